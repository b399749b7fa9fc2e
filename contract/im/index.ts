export * from './errors';
export * from './frames';
export * from './messages';
export type { Parsed } from './parse';
