// Runs the local Zarnik service on its own: `npm run service -- --port N --data DIR`.
// Prints exactly one line, the service's address, once it listens; port 0 picks a free port and
// without --data accounts and conversations live in memory.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { completionsModule } from './completions.ts';
import { startService } from './server.ts';

const USAGE = 'Usage: npm run service -- [--port N] [--data DIR]';
const DEFAULT_PORT = 0;
const RECORD_LIMIT = 100; // requests kept in memory; nobody reads them back here, and bodies can be large

function portOf(value: string | undefined): number {
  if (value === undefined) return DEFAULT_PORT;
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65_535) throw new Error(`The port must be a whole number from 0 to 65535, not "${value}".`);
  return port;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { port: { type: 'string' }, data: { type: 'string' } }, strict: true });
  const service = await startService({ port: portOf(values.port), dataDir: values.data ? resolve(values.data) : undefined, recordLimit: RECORD_LIMIT });
  // Run on its own, the service answers chats that no test scripted with the demo script.
  service.module(completionsModule).useDemo();
  process.stdout.write(`${service.url}\n`);
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      void service.close().then(() => process.exit(0));
    });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n${USAGE}\n`);
  process.exit(1);
});
