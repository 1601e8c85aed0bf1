// The IndexedDB vault itself runs only in real browsers (the journeys); here the sealing runs over
// an in-memory vault.
import { describe, expect, it } from 'vitest';
import { createCredentials, seal, newSecretKey, unseal, type Sealed, type SecretVault } from './credentials';

function memoryVault(): SecretVault & { entries: Map<string, Sealed>; key: CryptoKey | null } {
  const entries = new Map<string, Sealed>();
  return {
    entries,
    key: null,
    async loadKey() {
      return this.key;
    },
    async saveKey(key) {
      this.key = key;
    },
    async load(name) {
      return entries.get(name) ?? null;
    },
    async save(name, sealed) {
      entries.set(name, sealed);
    },
    async delete(name) {
      entries.delete(name);
    },
  };
}

describe('credentials', () => {
  it('round-trips a secret without storing its plain text, under one non-extractable key', async () => {
    const vault = memoryVault();
    const store = createCredentials(vault);
    const login = JSON.stringify({ email: 'a@b.c', password: 'hunter22' });
    await store.set('login', login);
    await store.set('other', 'x');
    expect(await store.get('login')).toBe(login);
    expect(vault.key?.extractable).toBe(false);

    const stored = new TextDecoder().decode(vault.entries.get('login')!.data);
    expect(stored).not.toContain('hunter22');
    await store.remove('login');
    expect(await store.get('login')).toBeNull();
    expect(await store.get('other')).toBe('x');
  });

  it('uses a fresh IV for every write', async () => {
    const key = await newSecretKey();
    const a = await seal(key, 'login', 'same');
    const b = await seal(key, 'login', 'same');
    expect(a.iv).not.toEqual(b.iv);
    expect(new Uint8Array(a.data)).not.toEqual(new Uint8Array(b.data));
  });

  it('refuses a sealed value moved to another name or tampered with', async () => {
    const key = await newSecretKey();
    const sealed = await seal(key, 'login', 'secret');
    await expect(unseal(key, 'other', sealed)).rejects.toThrow(/"other" cannot be decrypted/);
    const bytes = new Uint8Array(sealed.data.slice(0));
    bytes[0]! ^= 1;
    await expect(unseal(key, 'login', { iv: sealed.iv, data: bytes.buffer })).rejects.toThrow(/cannot be decrypted/);
    expect(await unseal(key, 'login', sealed)).toBe('secret');
  });
});
