import { serverOptionsFromEnv } from './settings';
import { startServer } from './app';

const options = serverOptionsFromEnv();
const server = await startServer(options);
console.log(`Dravelin server listening on ${server.url}`);
console.log(`  application:   ${server.url}/`);
console.log(`  demo packages: ${server.url}/demo`);
if (options.testSwitches) console.log(`  test switches: ${server.url}/__test/switches`);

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
