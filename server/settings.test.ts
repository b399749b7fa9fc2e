/*
 * Checks that settingsFromEnv reads given variables correctly and that filesRoot picks the upload
 * folder from the result, passing plain objects instead of the process environment.
 */
import { describe, expect, it } from 'vitest';
import { filesRoot, settingsFromEnv } from './settings';

describe('storage settings', () => {
  it('keeps uploads under FILES_DIR when set, under the data folder otherwise', () => {
    expect(filesRoot(settingsFromEnv({ ORVANA_DATA_DIR: '/d', FILES_DIR: '/shared/files' }))).toBe(
      '/shared/files',
    );
    // The empty FILES_DIR becomes undefined, so the `??` in filesRoot falls through to '/d'; kept
    // as '' it would itself be returned.
    expect(filesRoot(settingsFromEnv({ ORVANA_DATA_DIR: '/d', FILES_DIR: '' }))).toBe('/d');
  });

  it('takes a PostgreSQL DATABASE_URL, and refuses any other rather than keep the data elsewhere', () => {
    for (const url of ['postgres://school@db/orvana', 'postgresql://school:pw@db:5433/orvana']) {
      expect(settingsFromEnv({ DATABASE_URL: url }).databaseUrl).toBe(url);
    }
    expect(settingsFromEnv({ DATABASE_URL: '' }).databaseUrl).toBeUndefined();
    for (const url of ['mysql://db/orvana', 'sqlite:./var/orvana.sqlite', '/var/orvana']) {
      expect(() => settingsFromEnv({ DATABASE_URL: url })).toThrow(/DATABASE_URL/);
    }
  });
});
