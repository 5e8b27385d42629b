// One server process of several (see processes.ts): a whole server on the
// shared port, which tells the primary once it listens and closes on SIGTERM.
import type { Listening } from './processes.ts';
import { startServer } from './server.ts';

const server = await startServer().catch((error: unknown) => {
  console.error(`Tarvek cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
const listening: Listening = { listening: { url: server.url, apiUrl: server.apiUrl } };
process.send?.(listening);
process.once('SIGTERM', () => {
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
