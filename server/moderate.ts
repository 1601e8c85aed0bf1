// `npm run moderate -- <command>`: the operators' moderation commands (see moderation.ts) on the
// database of the service's settings (DATA_DIR or DATABASE_URL, as for `npm start`).
import { userInfo } from 'node:os';
import { loadConfig } from './config';
import { countyIndex } from './geo/counties';
import { openDatabase } from './data/open';
import { moderate, shownSafely, USAGE, UsageError } from './safety/moderation';
import { Store } from './data/store';

async function main(args: string[]): Promise<number> {
  if (args.length === 0 || args[0] === '--help' || args[0] === 'help') {
    console.log(USAGE);
    // Run without arguments this is a usage error (2), while help that was asked for succeeds (0);
    // both return before the database is opened.
    return args.length === 0 ? 2 : 0;
  }
  const config = loadConfig();
  const db = await openDatabase(config);
  try {
    await moderate(args, {
      store: new Store(db, countyIndex()),
      now: Date.now,
      operator: process.env['SUDO_USER'] ?? userInfo().username,
      print: (line) => console.log(line),
    });
    return 0;
  } catch (error) {
    // A UsageError gets its message and the usage, with status 2. Another error passes on through
    // the `finally`, which closes the database, to the handler below and ends in status 1.
    if (!(error instanceof UsageError)) throw error;
    console.error(`moderate: ${shownSafely(error.message)}\n\n${USAGE}`);
    return 2;
  } finally {
    await db.close();
  }
}

// Setting `exitCode` rather than calling `process.exit` lets pending output drain first.
main(process.argv.slice(2)).then(
  (code) => (process.exitCode = code),
  (error: Error) => {
    console.error(`moderate failed: ${shownSafely(error.message)}`);
    process.exitCode = 1;
  },
);
