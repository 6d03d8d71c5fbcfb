/**
 * Browsers have no credential storage for pages. A secret is kept in IndexedDB encrypted with
 * AES-GCM under a key that WebCrypto made non-extractable: script on the page can use the key
 * but never read it, and the stored records hold no secret in the clear. Nothing goes to
 * localStorage.
 */
import { decodeUtf8 } from '../data/network/charsetDecoding';
import type { SecureStore } from './secureStore.types';

const DB_NAME = 'secure-store';
const DB_VERSION = 1;
const KEYS = 'keys';
const ITEMS = 'items';
const MASTER_KEY = 'master';

interface SealedItem {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

let database: Promise<IDBDatabase> | undefined;
let masterKey: Promise<CryptoKey> | undefined;

/** Opened once; a failed open is retried by the next call. */
function openDatabase(): Promise<IDBDatabase> {
  if (!database) {
    database = new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not available');
      const request = indexedDB.open(DB_NAME, DB_VERSION);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEYS);
        request.result.createObjectStore(ITEMS);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Let another tab upgrade or delete the database; the next call here opens it again.
        db.onversionchange = () => {
          db.close();
          database = undefined;
          masterKey = undefined;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    });
    database.catch(() => {
      database = undefined;
    });
  }
  return database;
}

function subtle(): SubtleCrypto {
  const api = globalThis.crypto?.subtle;
  // Only secure contexts (https, or loopback) have WebCrypto; without it nothing is stored.
  if (!api) throw new Error('WebCrypto is not available in this context');
  return api;
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDatabase();
  const existing = await done(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY));
  if (existing) return existing as CryptoKey;
  const created = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const tx = db.transaction(KEYS, 'readwrite');
  // add, not put: if another tab made a key meanwhile, keep that one.
  tx.objectStore(KEYS).add(created, MASTER_KEY);
  try {
    await finished(tx);
    return created;
  } catch {
    const winner = await done(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY));
    if (!winner) throw new Error('The storage key could not be kept');
    return winner as CryptoKey;
  }
}

function key(): Promise<CryptoKey> {
  if (!masterKey) {
    masterKey = loadOrCreateKey();
    masterKey.catch(() => {
      masterKey = undefined;
    });
  }
  return masterKey;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

export const secureStore = {
  async setItem(name, value) {
    const cryptoKey = await key();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    // The entry's name is authenticated too, so a sealed value cannot be moved to another name.
    const data = new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv, additionalData: utf8(name) }, cryptoKey, utf8(value)));
    const db = await openDatabase();
    const tx = db.transaction(ITEMS, 'readwrite');
    tx.objectStore(ITEMS).put({ iv, data } satisfies SealedItem, name);
    await finished(tx);
  },

  async getItem(name) {
    const db = await openDatabase();
    const sealed = (await done(db.transaction(ITEMS, 'readonly').objectStore(ITEMS).get(name))) as SealedItem | undefined;
    if (!sealed) return null;
    const plain = await subtle().decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: utf8(name) }, await key(), sealed.data);
    return decodeUtf8(new Uint8Array(plain));
  },

  async deleteItem(name) {
    const db = await openDatabase();
    const tx = db.transaction(ITEMS, 'readwrite');
    tx.objectStore(ITEMS).delete(name);
    await finished(tx);
  },
} satisfies SecureStore;
