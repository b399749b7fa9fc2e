import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { buildApp, type BuiltApp } from './app';
import { LOGIN_PATH } from './routes/login';

export const TEST_PASSWORD = 'demo-pw1';

export function tempDir(prefix = 'orvana-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A back end on a fresh temporary data dir, seeded with TEST_PASSWORD. */
export function testApp(dataDir = tempDir(), distDir?: string): Promise<BuiltApp> {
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
