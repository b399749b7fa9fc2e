// One instance of the back end for the scale bench, in a process of its own: its settings come from
// the environment as an operator's would; it prints its port once it listens.
import { buildApp } from '../server/app';
import { settingsFromEnv } from '../server/settings';

const settings = settingsFromEnv();
const built = await buildApp({
  ...settings,
  // The bench's phones send far faster than people: the per-user send limits would refuse the load.
  sendLimits: { messages: 1e9, deliveries: 1e12, windowMs: 10_000 },
});
await built.app.listen({ port: 0, host: '127.0.0.1' });
const address = built.app.server.address();
process.stdout.write(`listening ${typeof address === 'object' && address ? address.port : 0}\n`);
process.once('SIGTERM', () => {
  void built.close().then(() => process.exit(0));
});
