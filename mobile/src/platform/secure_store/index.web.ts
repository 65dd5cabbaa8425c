/*
 * Stores named secrets in the browser as AES-GCM ciphertext, with one key for all names. A write
 * encrypts under a fresh IV and puts both parts into one localStorage entry; a read splits the
 * entry and decrypts it. Both wait for the same key promise, which loads the key from IndexedDB or
 * creates it on first use.
 */
import type { SecureStore } from './types';

// The browser has no keystore: a non-extractable AES-GCM key lives in IndexedDB and only the
// ciphertext goes to localStorage, so the token never sits in storage in the clear.
const DB = 'secure-store';
const STORE = 'keys';
const KEY_ID = 'aes-gcm';
const PREFIX = 'secure:';

function idb<T>(mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB, 1);
    // Runs when the database is first created. The store has no key path, so put must be given
    // KEY_ID explicitly.
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB did not open'));
    open.onsuccess = () => {
      const tx = open.result.transaction(STORE, mode);
      const req = run(tx.objectStore(STORE));
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
      tx.oncomplete = () => open.result.close();
    };
  });
}

let keyPromise: Promise<CryptoKey> | null = null;
function key(): Promise<CryptoKey> {
  // The promise is kept, not the key, so overlapping first calls share one lookup and cannot
  // generate two different keys.
  keyPromise ??= (async () => {
    const existing = await idb<CryptoKey | undefined>('readonly', (s) => s.get(KEY_ID));
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await idb('readwrite', (s) => s.put(created, KEY_ID));
    return created;
  })();
  return keyPromise;
}

const toB64 = (b: Uint8Array) => btoa(String.fromCharCode(...b));
const fromB64 = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));

export const secureStore = {
  async get(name) {
    const stored = localStorage.getItem(PREFIX + name);
    if (stored === null) return null;
    const [iv = '', data = ''] = stored.split('.');
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromB64(iv) },
        await key(),
        fromB64(data),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A ciphertext from a lost key cannot be read back: treat it as no token.
      return null;
    }
  },
  async set(name, value) {
    // AES-GCM must not reuse an IV under the same key, so each write draws a new one.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await key(),
      new TextEncoder().encode(value),
    );
    // Base64 has no dot, so get can split the two parts at it.
    localStorage.setItem(PREFIX + name, `${toB64(iv)}.${toB64(new Uint8Array(data))}`);
  },
  async remove(name) {
    localStorage.removeItem(PREFIX + name);
  },
} satisfies SecureStore;
