import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BuiltApp } from './app';
import { tempDir, testApp } from './testing';

let built: BuiltApp | undefined;
afterEach(() => built?.close());

describe('HTTP surface', () => {
  it('answers unknown paths with 404 and an empty body', async () => {
    built = await testApp();
    for (const method of ['GET', 'POST'] as const) {
      const res = await built.app.inject({ method, url: '/pellam/orvaapp/nothing.do' });
      expect([res.statusCode, res.body]).toEqual([404, '']);
    }
  });

  it('turns an unexpected error into a 500 page that reveals nothing', async () => {
    built = await testApp();
    built.app.get('/boom', () => {
      throw new Error('SELECT secret FROM internals');
    });
    const res = await built.app.inject({ method: 'GET', url: '/boom' });
    expect(res.statusCode).toBe(500);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('<h1>服务器错误</h1>');
    expect(res.body).not.toContain('secret');
  });

  it('serves the built app without a session; the entry address answers with the start page itself', async () => {
    const dist = tempDir('orvana-dist-');
    fs.writeFileSync(path.join(dist, 'index.html'), '<p>entry</p>');
    const startDir = path.join(dist, 'v-version1-zh_CN-', 'orva');
    fs.mkdirSync(startDir, { recursive: true });
    fs.writeFileSync(path.join(startDir, 'mainActivity.html'), '<p>start</p>');
    built = await testApp(tempDir(), dist);

    const entry = await built.app.inject({ method: 'GET', url: '/?a=1' });
    const start = await built.app.inject({ method: 'GET', url: '/v-version1-zh_CN-/orva/mainActivity.html' });
    const forwarding = await built.app.inject({ method: 'GET', url: '/index.html' });
    expect([entry.statusCode, entry.body]).toEqual([200, '<p>start</p>']);
    expect([start.statusCode, start.body]).toEqual([200, '<p>start</p>']);
    expect([forwarding.statusCode, forwarding.body]).toEqual([200, '<p>entry</p>']);
    expect((await built.app.inject({ method: 'GET', url: '/missing.js' })).statusCode).toBe(404);
  });
});
