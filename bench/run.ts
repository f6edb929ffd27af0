import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadAverage } from './measure';

// Runs every bench/*.bench.ts in turn (or those named on the command line); each prints its own
// figures, after the one-minute load average it starts at.
const dir = path.dirname(new URL(import.meta.url).pathname);
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((file) => file.endsWith('.bench.ts'))
  .filter((file) => only.length === 0 || only.some((name) => file.includes(name)))
  .sort();
for (const file of files) {
  console.log(`\n== ${file.replace(/\.bench\.ts$/, '')} (load ${loadAverage()})`);
  const bench = (await import(pathToFileURL(path.join(dir, file)).href)) as { default: () => Promise<void> };
  await bench.default();
}
