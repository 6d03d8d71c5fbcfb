/**
 * @jest-environment node
 */
// The web build's protected storage against IndexedDB (fake-indexeddb, as jsdom has none) and
// the platform's real WebCrypto. The node environment also has no localStorage at all, so
// nothing can have been put there.
import 'fake-indexeddb/auto';
import type { SecureStore } from '../secureStore.types';

/**
 * Runs the store through save, reload, tampering, deletion and a missing WebCrypto, checking both
 * what callers get back and what lies in the database. Each test starts with an empty database and
 * a fresh module registry; a reset inside a test keeps the database but drops the module's cached
 * connection and key. Helpers open their own connections, so they see the stored records without
 * the store's decryption. The token's quotes and its é, two bytes in UTF-8, must survive the round
 * trip.
 */
const TOKEN = '"eyJhbGciOi.s3cr\u00e9t-token"';

/**
 * Requires at call time, so the first call after `jest.resetModules()` evaluates the module anew;
 * calls without a reset between them share one instance.
 */
function load(): SecureStore {
  return (require('../secureStore') as { secureStore: SecureStore }).secureStore;
}

/** Every record of an object store, read directly from IndexedDB. */
async function records(store: 'items' | 'keys'): Promise<Array<{ key: IDBValidKey; value: unknown }>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // No version is given, so the existing database opens as it is; the store must have created
    // its object stores first.
    const open = indexedDB.open('secure-store');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const tx = db.transaction(store, 'readonly');
  // Both requests are issued before anything is awaited, while the transaction is still active.
  // Both results come in key order, so equal indexes belong together.
  const [keys, values] = await Promise.all(
    [tx.objectStore(store).getAllKeys(), tx.objectStore(store).getAll()].map(
      (request) => new Promise<unknown[]>((resolve) => (request.onsuccess = () => resolve(request.result as unknown[]))),
    ),
  );
  db.close();
  return keys.map((key, i) => ({ key: key as IDBValidKey, value: values[i] }));
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  return Buffer.from(haystack).includes(Buffer.from(needle));
}

beforeEach(async () => {
  jest.resetModules();
  await new Promise<void>((resolve) => {
    const drop = indexedDB.deleteDatabase('secure-store');
    drop.onsuccess = () => resolve();
    // A connection left open by an earlier test may delay the deletion; later opens queue behind
    // it, so going on is enough.
    drop.onblocked = () => resolve();
  });
});

test('keeps a secret and gives it back, also in a later run', async () => {
  await load().setItem('userTokenKey', TOKEN);
  expect(await load().getItem('userTokenKey')).toBe(TOKEN);
  jest.resetModules(); // a new run of the app: the key comes from IndexedDB
  expect(await load().getItem('userTokenKey')).toBe(TOKEN);
  expect(await load().getItem('absent')).toBeNull();
});

test('stores no plaintext, and its key cannot be read out', async () => {
  await load().setItem('userTokenKey', TOKEN);
  const plain = new TextEncoder().encode(TOKEN);
  const items = await records('items');
  expect(items).toHaveLength(1);
  const sealed = items[0].value as { iv: Uint8Array; data: Uint8Array };
  expect(sealed.iv).toHaveLength(12);
  expect(contains(sealed.data, plain)).toBe(false);
  // Also looks for a fragment, the eight bytes after the opening quote, so a partly readable value
  // fails too.
  expect(contains(sealed.data, plain.subarray(1, 9))).toBe(false);
  expect(JSON.stringify(items)).not.toContain('s3cr');

  const [master] = await records('keys');
  const key = master.value as CryptoKey;
  expect(key.extractable).toBe(false);
  await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
});

test('the same secret is sealed differently each time', async () => {
  const store = load();
  await store.setItem('a', TOKEN);
  await store.setItem('b', TOKEN);
  // Records come back in key order, so the first is `a` and the second `b`.
  const [a, b] = (await records('items')).map((r) => r.value as { data: Uint8Array });
  expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(false);
});

test('a changed or moved record is refused, not read as something else', async () => {
  const store = load();
  await store.setItem('userTokenKey', TOKEN);
  const [item] = await records('items');
  const sealed = item.value as { iv: Uint8Array; data: Uint8Array };

  const put = (name: string, value: unknown) =>
    new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('secure-store');
      open.onsuccess = () => {
        const tx = open.result.transaction('items', 'readwrite');
        tx.objectStore('items').put(value, name);
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });

  await put('otherName', sealed);
  // The name is authenticated with the data, so decrypting under `otherName` fails although the
  // bytes are intact.
  await expect(store.getItem('otherName')).rejects.toThrow();
  const flipped = Uint8Array.from(sealed.data);
  // Flipping a single bit is enough for AES-GCM's tag check to fail.
  flipped[0] ^= 1;
  await put('userTokenKey', { iv: sealed.iv, data: flipped });
  await expect(store.getItem('userTokenKey')).rejects.toThrow();
});

test('deleteItem removes only that secret', async () => {
  const store = load();
  await Promise.all([store.setItem('userTokenKey', TOKEN), store.setItem('other', 'x')]);
  await store.deleteItem('userTokenKey');
  expect(await store.getItem('userTokenKey')).toBeNull();
  expect(await store.getItem('other')).toBe('x');
  await expect(store.deleteItem('never-stored')).resolves.toBeUndefined();
});

test('writes started together share one key', async () => {
  const store = load();
  await Promise.all(['a', 'b', 'c'].map((name) => store.setItem(name, name)));
  expect(await records('keys')).toHaveLength(1);
  // Dropping the cached key forces a read from IndexedDB: a value sealed under any key but the
  // stored one would fail to decrypt below.
  jest.resetModules();
  const later = load();
  expect(await Promise.all(['a', 'b', 'c'].map((name) => later.getItem(name)))).toEqual(['a', 'b', 'c']);
});

test('without WebCrypto nothing is stored at all', async () => {
  // The whole descriptor is kept, so `finally` can restore the property exactly, even if it is a
  // getter.
  const real = Object.getOwnPropertyDescriptor(globalThis, 'crypto')!;
  Object.defineProperty(globalThis, 'crypto', { value: {}, configurable: true });
  try {
    await expect(load().setItem('userTokenKey', TOKEN)).rejects.toThrow('WebCrypto');
  } finally {
    Object.defineProperty(globalThis, 'crypto', real);
  }
  // The store opens the database before it asks for WebCrypto, so `items` exists here and is
  // empty.
  expect(await records('items')).toEqual([]);
});
