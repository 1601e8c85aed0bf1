// The protected store of secrets. Each entry is sealed with AES-GCM under a non-extractable key that
// never leaves the browser's key storage; a fresh IV per write, the entry's name bound in as
// additional data so sealed values cannot be swapped between names.
import type { CredentialStore } from '../platform';

/**
 * What `seal` returns and `unseal` needs back. The IV is stored beside the ciphertext because
 * decryption must use the same one. `data` also holds GCM's 16-byte authentication tag, so sealing
 * "abc" gives 3 + 16 = 19 bytes.
 */
export interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** Where the key and the sealed entries live. */
export interface SecretVault {
  /**
   * Null means that no key was saved yet, and `createCredentials` then generates and saves one. A
   * failed read must reject instead: a null there would put a new key in place of the one the
   * entries are sealed with.
   */
  loadKey(): Promise<CryptoKey | null>;
  saveKey(key: CryptoKey): Promise<void>;
  load(name: string): Promise<Sealed | null>;
  save(name: string, sealed: Sealed): Promise<void>;
  delete(name: string): Promise<void>;
}

export function newSecretKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

export async function seal(key: CryptoKey, name: string, text: string): Promise<Sealed> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const additionalData = new TextEncoder().encode(name);
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData },
    key,
    new TextEncoder().encode(text),
  );
  return { iv, data };
}

/**
 * The name must be the one given to `seal`. A different name, a different key or a changed byte
 * all make `decrypt` reject, so the message cannot tell which it was.
 */
export async function unseal(key: CryptoKey, name: string, sealed: Sealed): Promise<string> {
  const additionalData = new TextEncoder().encode(name);
  try {
    // The `await` has to stay inside the `try`, or the rejection would pass by the `catch`.
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData }, key, sealed.data);
    return new TextDecoder().decode(plain);
  } catch (error) {
    throw new Error(`credentials: the entry "${name}" cannot be decrypted`, { cause: error });
  }
}

export function createCredentials(vault: SecretVault = indexedDbVault()): CredentialStore {
  // Holds the promise rather than the key, so that a `get` and a `set` overlapping on first use
  // share one load. Otherwise each could generate a key, and entries sealed under the overwritten
  // one would be lost.
  let key: Promise<CryptoKey> | null = null;
  function secretKey(): Promise<CryptoKey> {
    key ??= vault.loadKey().then(async (stored) => {
      if (stored) return stored;
      const fresh = await newSecretKey();
      // Saved before it is handed out, so nothing is sealed under a key that could not be stored.
      await vault.saveKey(fresh);
      return fresh;
    });
    // A failed attempt is tried again next time rather than remembered.
    key.catch(() => (key = null));
    return key;
  }
  return {
    async get(name) {
      // The entry is looked up first, so asking for an absent name does not create a key.
      const sealed = await vault.load(name);
      return sealed ? unseal(await secretKey(), name, sealed) : null;
    },
    async set(name, value) {
      await vault.save(name, await seal(await secretKey(), name, value));
    },
    remove(name) {
      return vault.delete(name);
    },
  };
}

const DATABASE = 'vendrix-credentials';
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_NAME = 'aes-gcm';

function requestResult<T>(request: IDBRequest<T>, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(new Error(`credentials: ${what} failed`, { cause: request.error }));
  });
}

export function indexedDbVault(): SecretVault {
  let database: Promise<IDBDatabase> | null = null;
  function open(): Promise<IDBDatabase> {
    if (!database) {
      const request = indexedDB.open(DATABASE, 1);
      // Runs before the open request succeeds, when the browser holds no version 1 of this
      // database. A further store needs a higher version number, as this handler is not run again
      // for an existing one.
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEYS);
        request.result.createObjectStore(SECRETS);
      };
      database = requestResult(request, `opening ${DATABASE}`);
      database.catch(() => (database = null));
    }
    return database;
  }
  async function run<T>(
    store: string,
    mode: IDBTransactionMode,
    what: string,
    act: (s: IDBObjectStore) => IDBRequest<T>,
  ) {
    const db = await open();
    // Transaction and request are made in one go after the `await`: a transaction left without
    // requests commits itself.
    const result = await requestResult(act(db.transaction(store, mode).objectStore(store)), what);
    return result;
  }
  return {
    async loadKey() {
      return (
        ((await run(KEYS, 'readonly', 'reading the key', (s) => s.get(KEY_NAME))) as CryptoKey | undefined) ?? null
      );
    },
    async saveKey(key) {
      await run(KEYS, 'readwrite', 'storing the key', (s) => s.put(key, KEY_NAME));
    },
    async load(name) {
      return ((await run(SECRETS, 'readonly', `reading "${name}"`, (s) => s.get(name))) as Sealed | undefined) ?? null;
    },
    async save(name, sealed) {
      await run(SECRETS, 'readwrite', `storing "${name}"`, (s) => s.put(sealed, name));
    },
    async delete(name) {
      await run(SECRETS, 'readwrite', `removing "${name}"`, (s) => s.delete(name));
    },
  };
}
