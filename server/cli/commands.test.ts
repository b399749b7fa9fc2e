/*
 * Starts the server in this process from environment settings, then runs the operator scripts as
 * child processes on the same data, once for each database engine. The client connects before the
 * scripts run, because the test is about messages reaching a connection that is already open.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, type BuiltApp } from '../app';
import { imLogin, RawImClient } from '../im/imTestClient';
import { settingsFromEnv } from '../settings';
import { ENGINES, postgresCopyOf } from '../testEngines';
import { POSTGRES_SEEDED } from '../testServices/seededData';
import { seededDataDir, tempDir, TEST_PASSWORD } from '../testing';

const run = promisify(execFile);
const TSX = path.join(import.meta.dirname, '..', '..', 'node_modules', '.bin', 'tsx');

let built: BuiltApp | undefined;
afterEach(async () => {
  RawImClient.terminateAll();
  await built?.close();
  // Cleared so that a test failing before its server is built does not close the previous one
  // again.
  built = undefined;
});

/** The environment an operator starts the server and the commands with, on `engine`. */
async function environment(engine: (typeof ENGINES)[number]): Promise<NodeJS.ProcessEnv> {
  if (engine === 'sqlite') return { ORVANA_DATA_DIR: seededDataDir(), DEMO_PASSWORD: TEST_PASSWORD };
  const url = await postgresCopyOf(POSTGRES_SEEDED);
  return { ORVANA_DATA_DIR: tempDir(), DATABASE_URL: url, DEMO_PASSWORD: TEST_PASSWORD };
}

/**
 * The inherited variables let the child process start as usual; `env` is spread last so that its
 * values win. A non-zero exit code rejects the promise and fails the test.
 */
const command = (script: string, args: string[], env: NodeJS.ProcessEnv) =>
  run(TSX, [path.join(import.meta.dirname, script), ...args], { env: { ...process.env, ...env } });

describe.each(ENGINES)('the server and the operator commands on %s', (engine) => {
  it('start from the settings of the environment; a notice and a text from the commands reach a connected phone', async () => {
    const env = await environment(engine);
    built = await buildApp({ ...settingsFromEnv(env), distDir: undefined });
    expect(built.engine).toBe(engine);
    // Port 0 lets the system pick a free port, which is then read back from the server's address.
    await built.app.listen({ port: 0, host: '127.0.0.1' });
    const address = built.app.server.address();
    const url = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/im`;
    const parent = await RawImClient.hello(url, (await imLogin(built, 'parent1')).token);

    const notice = await command('notice.ts', ['家长会通知'], env);
    expect(notice.stdout).toMatch(/^已发布公告 #\d+/);
    const sent = await command(
      'im-send.ts',
      ['--from', 'teacher1', '--to', 'parent1', '--text', '明天见'],
      env,
    );
    expect(sent.stdout).toMatch(/^已发送消息 #\d+/);

    // The commands store their messages from another process, and without Redis the server finds
    // them by polling its outbox, so arrival takes a while.
    await expect.poll(() => parent.messages().length, { timeout: 10_000 }).toBe(2);
    const [announced, text] = parent.messages();
    expect([announced.senderUserId, text.senderUserId]).toEqual(['System', 'u1001']);
    expect(JSON.stringify(announced.content)).toContain('家长会通知;');
    expect(JSON.stringify(text.content)).toContain('明天见');
  });
});
