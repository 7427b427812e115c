import type { CredentialFacility, CredentialName } from '../types';

// Secrets on the web: IndexedDB holds a non-extractable AES-GCM key and the entries encrypted with it.
// The key can be used by this origin's scripts but never read out, so a copy of the database alone
// does not reveal the token or the password.

const DB_NAME = 'tervane-credentials';
const KEYS = 'keys';
const ENTRIES = 'entries';

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(KEYS);
    open.result.createObjectStore(ENTRIES);
  };
  return request(open);
}

async function masterKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = (await request(db.transaction(KEYS).objectStore(KEYS).get('master'))) as CryptoKey | undefined;
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const tx = db.transaction(KEYS, 'readwrite');
  // add() fails if another tab raced us; then the other tab's key wins
  tx.objectStore(KEYS).add(key, 'master');
  try {
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
    return key;
  } catch {
    return (await request(db.transaction(KEYS).objectStore(KEYS).get('master'))) as CryptoKey;
  }
}

export function createWebCredentials(): CredentialFacility {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;
  const open = () => {
    ready ??= openDb().then(async (db) => ({ db, key: await masterKey(db) }));
    return ready;
  };
  const label = (name: CredentialName) => new TextEncoder().encode(name);

  return {
    async read(name) {
      try {
        const { db, key } = await open();
        const sealed = (await request(db.transaction(ENTRIES).objectStore(ENTRIES).get(name))) as SealedEntry | undefined;
        if (!sealed) return undefined;
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: label(name) },
          key,
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        return undefined;
      }
    },
    async write(name, value) {
      try {
        const { db, key } = await open();
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: label(name) },
          key,
          new TextEncoder().encode(value),
        );
        await request(db.transaction(ENTRIES, 'readwrite').objectStore(ENTRIES).put({ iv, data } satisfies SealedEntry, name));
      } catch {
        console.warn('凭据存储不可用');
      }
    },
    async remove(name) {
      try {
        const { db } = await open();
        await request(db.transaction(ENTRIES, 'readwrite').objectStore(ENTRIES).delete(name));
      } catch {
        console.warn('凭据存储不可用');
      }
    },
  };
}
