/*
 * Round-trips a text through the page's real localStorage, then makes the localStorage getter
 * itself throw, to show that createStorage still succeeds and the error surfaces as a rejection of
 * each call.
 */
import { describe, expect, it } from 'vitest';
import { createStorage } from './storage';

describe('createStorage', () => {
  it('keeps texts in web storage', async () => {
    localStorage.clear();
    const storage = createStorage();
    await storage.setItem('agree', 'true');
    expect(await storage.getItem('agree')).toBe('true');
    await storage.removeItem('agree');
    expect(await storage.getItem('agree')).toBeNull();
  });

  it('where site data is blocked, is still built and each call rejects instead', async () => {
    const blocked = new DOMException('The operation is insecure.', 'SecurityError');
    // Saved before the getter is replaced, because the finally block must put the real property
    // back even when an expectation fails.
    const own = Object.getOwnPropertyDescriptor(window, 'localStorage')!;
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      get() {
        throw blocked;
      },
    });
    try {
      const storage = createStorage();
      await expect(storage.getItem('agree')).rejects.toBe(blocked);
      await expect(storage.setItem('agree', 'true')).rejects.toBe(blocked);
    } finally {
      Object.defineProperty(window, 'localStorage', own);
    }
    expect(() => localStorage.getItem('x')).not.toThrow();
  });
});
