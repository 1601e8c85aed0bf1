// The posts area's engine quirks, which behave alike on both engines: reserved ids and row locks.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { countyIndex } from '../geo/counties';
import { describeEngines, scratchDatabase, type ScratchDatabase } from '../test/harness';
import { migrate } from './open';
import type { PostFields } from './posts';
import { Store } from './store';

describeEngines('the posts area', (engine) => {
  let scratch: ScratchDatabase;
  let store: Store;
  let fields: PostFields;

  // Each test gets a migrated database of its own. The user is created first because its generated
  // id becomes the `uid` of the posts.
  beforeEach(async () => {
    scratch = scratchDatabase(engine);
    const db = await scratch.open();
    await migrate(db);
    store = new Store(db, countyIndex());
    const uid = await store.users.create({
      email: 'seller@example.com',
      name: 'Seller',
      county: 6085,
      password_hash: 'x',
      verified: 1,
      created: 1_700_000_000,
    });
    // Fields that `insert` takes; `id`, `views`, `closed` and `held` are not among them. `photos`
    // is JSON text, so '[0]' means one photo, numbered 0.
    fields = {
      uid,
      model: 'M',
      price: 450,
      trade: '',
      condition: 2,
      category: 8,
      caliber: 0,
      manufacturer: 'Maker',
      description: '',
      photos: '[0]',
      video: 0,
      county: 6085,
      location: '',
      time: 1_700_000_000,
    };
  });
  afterEach(async () => {
    await store.db.close();
    await scratch.drop();
  });

  it('never gives a reserved id again: not after its post rolled back, nor to a post inserted without one', async () => {
    const first = await store.posts.reserveId();
    await expect(
      store.transaction(async (tx) => {
        // `insert` opens a transaction itself, but nested in this one it runs inline, so the throw
        // undoes the row and its stored answer together.
        await tx.posts.insert(fields, first);
        throw new Error('the upload failed');
      }),
    ).rejects.toThrow('the upload failed');
    expect(await store.posts.byId(first)).toBeUndefined();
    const second = await store.posts.reserveId();
    const inserted = await store.posts.insert(fields);
    const third = await store.posts.reserveId();
    // Only the order is checked, since gaps are allowed: with ids 1, 2, 3 and 4, the rolled back 1
    // stays unused and the plain insert takes 3, not the reserved 2.
    expect(second).toBeGreaterThan(first);
    expect(inserted).toBeGreaterThan(second);
    expect(third).toBeGreaterThan(inserted);
  });

  it('refuses to reserve an id inside a transaction, where a rollback would give it back', async () => {
    await expect(store.transaction((tx) => tx.posts.reserveId())).rejects.toThrow(/outside any transaction/);
  });

  it('makes two edits of one post that lock it wait for each other, so neither loses the other', async () => {
    const pid = await store.posts.insert(fields);
    const edit = (suffix: string) =>
      store.transaction(async (tx) => {
        // The lock has to come before the read. The second edit then waits here until the first
        // commits and reads 'Ma', not 'M'.
        await tx.posts.lock(pid);
        const post = (await tx.posts.byId(pid))!;
        // Both would read the same model here if the lock held nothing off.
        await new Promise((resolve) => setTimeout(resolve, 30));
        await tx.posts.update(pid, { ...post, model: post.model + suffix });
      });
    await Promise.all([edit('a'), edit('b')]);
    // Either edit may get the lock first, so both orders pass; a lost edit would leave 'Ma' or
    // 'Mb'.
    expect(['Mab', 'Mba']).toContain((await store.posts.byId(pid))!.model);
  });
});
