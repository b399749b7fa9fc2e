import fs from 'node:fs';
import type { LightMyRequestResponse } from 'fastify';
import { inject } from 'vitest';
import './testServices/provided';
import { tempDir } from './testServices/tempDirs';
import { buildApp, type BuiltApp } from './app';
import { LOGIN_PATH } from './routes/login';

export const TEST_PASSWORD = 'demo-pw1';

export { tempDir };

/**
 * The day the demo data is seeded for: its records and exams run up to that local day, so a copy
 * serves only a test whose clock and time zone show the same day.
 */
export function seedDay(): string {
  return `${new Date().toDateString()} ${process.env.TZ ?? ''}`;
}

/**
 * A fresh temporary data dir holding the demo school seeded with TEST_PASSWORD: a copy of the one
 * seeded once per run, or an empty one (seeded at start) for a test living on another day.
 */
export function seededDataDir(): string {
  const dir = tempDir();
  const seeded = inject('seeded');
  if (seeded.day === seedDay()) fs.cpSync(seeded.dataDir, dir, { recursive: true });
  return dir;
}

/** A back end on a fresh temporary data dir with the demo school; `dataDir` is seeded when empty. */
export function testApp(dataDir = seededDataDir(), distDir?: string): Promise<BuiltApp> {
  return buildApp({ dataDir, distDir, demoPassword: TEST_PASSWORD });
}

export function postForm(
  built: BuiltApp,
  url: string,
  fields: Record<string, string>,
  cookie?: string,
): Promise<LightMyRequestResponse> {
  return built.app.inject({
    method: 'POST',
    url,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(cookie ? { cookie } : {}),
    },
    payload: new URLSearchParams(fields).toString(),
  });
}

/** Logs in and returns the `name=value` pair of the session cookie. */
export async function logIn(built: BuiltApp, userName: string, pwd = TEST_PASSWORD): Promise<string> {
  const res = await postForm(built, LOGIN_PATH, { userName, pwd });
  const cookie = String(res.headers['set-cookie'] ?? '').split(';')[0];
  if (!cookie) throw new Error(`login of ${userName} failed: ${res.body}`);
  return cookie;
}
