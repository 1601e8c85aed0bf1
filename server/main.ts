// Starts the marketplace service: serves the built app and the API on one origin.
// Settings come from the environment (see the README, "Settings"); a bad one stops start-up
// with a one-line reason.
import { accessSync, constants, mkdirSync } from 'node:fs';
import { buildServer } from './http/app.js';
import { ConfigError, loadConfig } from './config';

async function start(): Promise<void> {
  const config = loadConfig();
  try {
    mkdirSync(config.dataDir, { recursive: true });
    accessSync(config.dataDir, constants.W_OK);
  } catch (error) {
    throw new Error(`DATA_DIR ${config.dataDir} is not writable (${(error as NodeJS.ErrnoException).code})`, {
      cause: error,
    });
  }
  const app = await buildServer(config).catch((error: Error) => {
    if (error instanceof ConfigError) throw error;
    throw new Error(`cannot open the database: ${error.message}`, { cause: error });
  });
  // A burst of new connections waits in the kernel's queue (up to the system's limit) instead of being dropped.
  const address = await app.listen({ host: config.host, port: config.port, backlog: 4096 });
  // The process harnesses (journeys, crash tests, benches) read the address from this line: with
  // PORT=0 it carries the port chosen.
  console.log(`Vendrix is listening on ${address}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.log.info(`${signal}: answering the requests in flight, then stopping`);
      app.drainAndClose().then(
        () => process.exit(0),
        (error: Error) => {
          console.error(`Vendrix did not stop cleanly: ${error.message}`);
          process.exit(1);
        },
      );
    });
  }
}

start().catch((error: Error) => {
  console.error(`Vendrix cannot start: ${error.message.split('\n')[0]}`);
  process.exit(1);
});
