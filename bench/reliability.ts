// The reliability figures: `npm run bench:reliability` runs every section in turn;
// `npm run bench:reliability -- load` runs the named ones. Each prints its counts and answers
// whether its invariants held; the run fails when one did not.
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';

const SECTIONS = ['input', 'uploads', 'disk', 'access', 'reports', 'mail', 'crash', 'load', 'memory'];

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !SECTIONS.includes(name));
if (unknown.length > 0) throw new Error(`no such section: ${unknown.join(', ')} (sections: ${SECTIONS.join(', ')})`);
const failed: string[] = [];
for (const name of SECTIONS.filter((section) => wanted.length === 0 || wanted.includes(section))) {
  console.log(`\n== ${name}`);
  const module = (await import(pathToFileURL(join(import.meta.dirname, 'reliability', `${name}.ts`)).href)) as {
    default: () => Promise<boolean>;
  };
  if (!(await module.default())) failed.push(name);
}
if (failed.length > 0) {
  console.log(`\nfailed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
