import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../server/testServices/freePort';

export interface LoadBalancer {
  origin: string;
  stop(): Promise<void>;
}

/** Where Debian puts the load balancer (not on a normal user's PATH). */
const HAPROXY = ['/usr/sbin/haproxy', '/usr/bin/haproxy'].find((p) => fs.existsSync(p)) ?? 'haproxy';

/**
 * HAProxy on a free loopback port in front of the instances, as deploy/haproxy.cfg has it but over
 * plain HTTP and with quick health checks. A phone whose `orvana_lb` cookie names an instance goes
 * there while it is up, and to another once its health check fails.
 */
export async function startLoadBalancer(instances: Record<string, number>): Promise<LoadBalancer> {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-lb-'));
  const config = path.join(dir, 'haproxy.cfg');
  fs.writeFileSync(
    config,
    [
      'global',
      '  maxconn 4096',
      'defaults',
      '  mode http',
      '  option redispatch',
      '  retries 2',
      '  timeout connect 2s',
      '  timeout client 60s',
      '  timeout server 60s',
      '  timeout tunnel 1h',
      'frontend phones',
      `  bind 127.0.0.1:${port}`,
      '  option forwardfor',
      '  default_backend orvana',
      'backend orvana',
      '  balance leastconn',
      '  option httpchk GET /healthz',
      '  http-check expect status 200',
      '  cookie orvana_lb insert indirect nocache httponly',
      '  default-server inter 250ms fall 1 rise 2',
      ...Object.entries(instances).map(([name, p]) => `  server ${name} 127.0.0.1:${p} check cookie ${name}`),
      '',
    ].join('\n'),
  );
  const child = spawn(HAPROXY, ['-db', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  let output = '';
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origin = `http://127.0.0.1:${port}`;
  // Ready once it answers through to a healthy instance.
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`haproxy exited: ${output}`);
    const ok = await fetch(`${origin}/healthz`)
      .then((r) => r.ok)
      .catch(() => false);
    if (ok) break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`haproxy did not come up: ${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    origin,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
