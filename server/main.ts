/*
 * Starts the server with settings from the environment, prints its addresses, and on SIGINT or
 * SIGTERM closes it before exiting, with code 1 if closing fails.
 */
import { serverOptionsFromEnv } from './settings';
import { startServer } from './app';

let options;
try {
  options = serverOptionsFromEnv();
} catch (error) {
  // A setting that cannot be read stops the start with its own message, not a stack.
  console.error(`Dravelin server not started: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
const server = await startServer(options);
console.log(`Dravelin server listening on ${server.url}`);
console.log(`  application:   ${server.url}/`);
console.log(`  demo packages: ${server.url}/demo`);
if (options.testSwitches) console.log(`  test switches: ${server.url}/__test/switches`);

/**
 * Set at the first signal, so a repeated one does not call `close` again while the first is still
 * pending.
 */
let closing = false;
const shutdown = (): void => {
  if (closing) return;
  closing = true;
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
