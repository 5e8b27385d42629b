// The server processes of the settings in the environment, for tests and the
// bench to start as a deployment would: prints one JSON line with the API's
// address and the server processes, and stops them all on SIGTERM.
import { startProcesses } from './processes.ts';
import { loadSettings } from './settings.ts';

const running = await startProcesses(loadSettings());
console.log(JSON.stringify({ apiUrl: running.apiUrl, pids: running.pids() }));
process.once('SIGTERM', () => {
  void running.close().then(() => process.exit(0));
});
