/*
 * Starts the back end with settings from the environment, prints its address and the demo log-ins,
 * then runs until a signal closes it.
 */
import { buildApp } from './app';
import { storeDescription } from './db/store';
import { DEMO_LOGINS } from './seed/seed';
import { settingsFromEnv } from './settings';

const KIND_LABELS = { parent: '家长', teacher: '教师', student: '学生' } as const;

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const built = await buildApp({ ...settings, logger: false });
  await built.app.listen({ port: settings.port, host: settings.host });

  const address = built.app.server.address();
  // The port really bound: with a configured port of 0 the system picks a free one, and just the
  // listening server knows it.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const lines = [
    `Orvana development server: http://localhost:${port}`,
    `Data: ${storeDescription(settings)}${built.seeded.length ? ' (new demo school seeded)' : ''}`,
    'Demo log-ins:',
    ...DEMO_LOGINS.map((l) => `  ${l.loginName.padEnd(10)} ${KIND_LABELS[l.kind]}  ${l.name}  ${l.orgName}`),
    `  password: ${settings.demoPassword}`,
  ];
  if (!built.seeded.length) {
    lines.push('  (existing data dir: passwords are those set when it was seeded, or changed since)');
  }
  console.log(lines.join('\n'));

  // Each signal has its own handler, so both may arrive; the flag keeps a second one from closing
  // the app twice.
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await built.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
