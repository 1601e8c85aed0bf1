// Runs every bench/*.bench.ts in turn; each prints its own figures.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Without arguments every bench runs; otherwise those whose file name contains at least one of the
 * arguments.
 */
const only = process.argv.slice(2);
const benches = readdirSync(import.meta.dirname)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort();

for (const name of benches) {
  console.log(`\n== ${name}`);
  const module = (await import(pathToFileURL(join(import.meta.dirname, name)).href)) as {
    default: () => Promise<void>;
  };
  // Awaited before the next import, so benches do not compete for the machine.
  await module.default();
}
