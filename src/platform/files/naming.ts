import { FILES_PATH } from './types';

export type FileFolder = 'voice' | 'image';

/** Extensions that name each format; the first one is the one given to new names. */
const EXTENSIONS: Record<string, string[]> = {
  'audio/webm': ['webm'],
  'audio/ogg': ['ogg', 'oga', 'opus'],
  'audio/mp4': ['m4a', 'mp4'],
  'audio/x-m4a': ['m4a', 'mp4'],
  'audio/mpeg': ['mp3'],
  'audio/amr': ['amr'],
  'audio/wav': ['wav'],
  'audio/x-wav': ['wav'],
  'audio/wave': ['wav'],
  'image/png': ['png'],
  'image/jpeg': ['jpg', 'jpeg'],
  'image/gif': ['gif'],
  'image/webp': ['webp'],
};

const MAX_STEM = 64;
const FOLDERS: readonly string[] = ['voice', 'image'];
/** What `safeFileName` can produce: a stem of letters, digits, "_" and "-", and an extension. */
const SAFE_NAME = /^[A-Za-z0-9_-]{1,80}(\.[a-z0-9]{1,5})?$/;

/** The media type without parameters, lower-cased: "audio/webm;codecs=opus" → "audio/webm". */
export function baseType(type: string): string {
  return type.split(';')[0].trim().toLowerCase();
}

/**
 * A name that is safe in a path and an address: letters, digits, "_" and "-", then a lower-case
 * extension. When the type is known, the extension is one that names it (a WebM recording never
 * ends in ".amr"); otherwise the name's own extension stays.
 */
export function safeFileName(name: string, type: string): string {
  const last =
    String(name ?? '')
      .split(/[\\/]/)
      .pop() ?? '';
  const dot = last.lastIndexOf('.');
  const hasExtension = dot > 0 && /^[A-Za-z0-9]{1,5}$/.test(last.slice(dot + 1));
  const rawStem = hasExtension ? last.slice(0, dot) : last;
  let extension = hasExtension ? last.slice(dot + 1).toLowerCase() : '';
  const stem = rawStem.replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, MAX_STEM);
  const known = EXTENSIONS[baseType(type)];
  if (known && !known.includes(extension)) extension = known[0];
  const usable = /[A-Za-z0-9]/.test(stem) ? stem : 'file';
  return extension ? `${usable}.${extension}` : usable;
}

/** The n-th alternative of a name taken already: "a.webm", "a-1.webm", "a-2.webm" … */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)}-${n}${name.slice(dot)}` : `${name}-${n}`;
}

export function fileAddress(folder: FileFolder, name: string): string {
  return `${FILES_PATH}${folder}/${name}`;
}

/**
 * The store's own path ("/files/voice/x.webm") of an address, also when written as a full
 * address of this origin; null for anything else.
 */
export function storePath(address: string, origin: string): string | null {
  if (typeof address !== 'string') return null;
  let url: URL;
  try {
    url = new URL(address, origin);
  } catch {
    return null;
  }
  if (url.origin !== new URL(origin).origin || url.search || url.hash) return null;
  const rest = url.pathname.startsWith(FILES_PATH) ? url.pathname.slice(FILES_PATH.length) : null;
  const slash = rest?.indexOf('/') ?? -1;
  if (rest === null || slash < 0) return null;
  const folder = rest.slice(0, slash);
  const name = rest.slice(slash + 1);
  return FOLDERS.includes(folder) && SAFE_NAME.test(name) ? url.pathname : null;
}
