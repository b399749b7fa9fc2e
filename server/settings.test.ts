import { describe, expect, it } from 'vitest';
import { filesRoot, settingsFromEnv } from './settings';

describe('storage settings', () => {
  it('keeps uploads under FILES_DIR when set, under the data folder otherwise', () => {
    expect(filesRoot(settingsFromEnv({ ORVANA_DATA_DIR: '/d', FILES_DIR: '/shared/files' }))).toBe(
      '/shared/files',
    );
    expect(filesRoot(settingsFromEnv({ ORVANA_DATA_DIR: '/d', FILES_DIR: '' }))).toBe('/d');
  });

  it('refuses DATABASE_URL instead of keeping the data somewhere the operator did not name', () => {
    expect(() => settingsFromEnv({ DATABASE_URL: 'postgres://school@db/orvana' })).toThrow(/DATABASE_URL/);
  });
});
