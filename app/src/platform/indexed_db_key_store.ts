/**
 * Keeps the browser's secret-storage key in IndexedDB. The CryptoKey object is
 * stored as is (structured clone) and was created non-extractable, so neither
 * script nor a look at the database reveals the key bytes.
 */
import { generateNonExtractableKey } from './encrypted_secure_storage';

const DB_NAME = 'vardune_secure_storage';
const STORE = 'keys';
const KEY_ID = 'preferences_aes_gcm';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
    req.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
  });
}

async function loadOrCreateKey(factory: IDBFactory): Promise<CryptoKey> {
  const db = await openDatabase(factory);
  try {
    const existing = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID));
    if (existing instanceof CryptoKey) return existing;
    const created = await generateNonExtractableKey();
    try {
      // add() refuses to replace: when another tab created a key meanwhile, use that one.
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).add(created, KEY_ID));
      return created;
    } catch {
      const winner = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID));
      if (winner instanceof CryptoKey) return winner;
      throw new Error('The secure storage key could not be stored');
    }
  } finally {
    db.close();
  }
}

/** A key source for `WebCryptoCipher`: loaded (or created) once per page, retried after a failure. */
export function indexedDbKeyProvider(factory: IDBFactory = globalThis.indexedDB): () => Promise<CryptoKey> {
  let pending: Promise<CryptoKey> | null = null;
  return () => {
    if (!pending) {
      pending = loadOrCreateKey(factory);
      pending.catch(() => {
        pending = null;
      });
    }
    return pending;
  };
}
