// The service's data layer: opened here, and closed with the service, or by a start-up that
// fails after the open (its hook is in place before anything else can throw).
import fp from 'fastify-plugin';
import type { Config } from '../config';
import { type CountyIndex, countyIndex } from '../geo/counties';
import { openDatabase } from '../data/open';
import { Store } from '../data/store';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
}

export interface StoreOptions {
  config: Config;
  /** An already open data layer, with its county list, kept open when the service closes. */
  store?: Store;
  /** The county list of a data layer opened here (tests give their own); otherwise the Census one. */
  counties?: CountyIndex;
}

/** Decorates the service with its store (`app.store`), its answers of every post stored. */
export const database = fp<StoreOptions>(
  async (app, { config, store: given, counties }) => {
    const store = given ?? new Store(await openDatabase(config), counties ?? countyIndex());
    if (given === undefined) app.addHook('onClose', () => store.db.close());
    app.decorate('store', store);
    // Posts written before their answers were stored, or whose answers a migration cleared.
    await store.posts.storeMissingAnswers();
  },
  { name: 'store' },
);
