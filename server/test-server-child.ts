// Starts a reference server with options given as JSON in DRAVELIN_CHILD_OPTIONS, for tests that
// need it in a process of its own (to kill it). Prints "listening <url>" once it answers.
import { startServer } from './app';
import { defaultServerOptions, type ServerOptions } from './settings';

const overrides = JSON.parse(process.env.DRAVELIN_CHILD_OPTIONS ?? '{}') as Partial<ServerOptions>;
const server = await startServer(defaultServerOptions(overrides));
console.log(`listening ${server.url}`);
// Ctrl-C reaches every process of the terminal's group: close as on SIGTERM.
for (const signal of ['SIGTERM', 'SIGINT'] as const)
  process.on(signal, () => {
    void server.close().then(() => process.exit(0));
  });
