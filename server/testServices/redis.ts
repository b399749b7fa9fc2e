/*
 * Runs a private redis-server as a child process and hands back its URL with a way to stop it.
 * startPrivateRedis makes one temporary folder and passes it with a free port to launch, which
 * spawns the server and resolves once a PING is answered. The folder is kept across retries and
 * removed by stop, or when the last attempt fails.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './freePort';

export interface PrivateRedis {
  url: string;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 10_000;

/** Starts `redis-server` of this machine on a free loopback port, keeping nothing on disk. */
export async function startPrivateRedis(): Promise<PrivateRedis> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-redis-'));
  // Attempts count from 0 to 3: three failures lead to another port, the fourth is thrown.
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    try {
      const child = await launch(port, dir);
      return {
        url: `redis://127.0.0.1:${port}`,
        async stop() {
          if (child.exitCode === null) {
            // Listening starts before the signal is sent, and the folder goes only after the exit,
            // since the server works in it.
            const exited = new Promise((r) => child.once('exit', r));
            child.kill('SIGTERM');
            await exited;
          }
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    } catch (err) {
      // Another process may have taken the port meanwhile: try another.
      if (attempt >= 3) {
        fs.rmSync(dir, { recursive: true, force: true });
        throw err;
      }
    }
  }
}

function launch(port: number, dir: string): Promise<ChildProcess> {
  const child = spawn(
    'redis-server',
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--dir',
      dir,
      '--save',
      '',
      '--appendonly',
      'no',
      '--daemonize',
      'no',
      '--loglevel',
      'warning',
      '--logfile',
      '',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => fail(new Error('redis-server did not start')), START_TIMEOUT_MS);
    // Killing the child fires 'exit' and so calls this again, harmlessly: the promise keeps its
    // first rejection.
    const fail = (err: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`${err.message}\n${output}`));
    };
    child.once('error', (err) =>
      fail(
        (err as NodeJS.ErrnoException).code === 'ENOENT'
          ? new Error('redis-server not found: run scripts/system-packages.sh')
          : err,
      ),
    );
    child.once('exit', (code) => fail(new Error(`redis-server exited with ${code}`)));
    // The server is ready once it answers on its port.
    const poll = setInterval(() => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => socket.end('PING\r\n'));
      socket.once('data', (data: Buffer) => {
        socket.destroy();
        // Another server on this port could answer too, so a PONG counts only while the child has
        // not exited.
        if (!data.toString().startsWith('+PONG') || child.exitCode !== null) return;
        clearInterval(poll);
        clearTimeout(timer);
        // Otherwise a later stop would run the start-up failure handler.
        child.removeAllListeners('exit');
        child.stdout?.removeAllListeners('data');
        resolve(child);
      });
      socket.once('error', () => socket.destroy());
    }, 50);
    child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    child.once('exit', () => clearInterval(poll));
  });
}
