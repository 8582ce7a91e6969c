// The browser build's secure store: every value is sealed with AES-GCM under one WebCrypto
// key that cannot be exported, and only the sealed form is kept in IndexedDB. The key
// itself lives in IndexedDB as a non-extractable CryptoKey: script can use it to seal and
// open values but can never read its bytes, and a copy of the database files holds no
// password in plain text. The entry's name is bound to its value (additional data), so a
// sealed value moved under another name does not open.
//
// Without IndexedDB or WebCrypto the values stay in memory for this run (never written
// anywhere in plain text).
import { MemorySecureStore, type SecureStore } from '../secure_store';

/** One sealed value: a fresh 12-byte nonce and the cipher text with its tag. */
export interface SealedValue {
  v: 1;
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Where the key and the sealed values are kept (IndexedDB in the browser). */
export interface SealedBackend {
  /** The stored key, or null. */
  getKey(): Promise<CryptoKey | null>;
  /** Stores the key unless one is stored already; answers the one that is stored. */
  putKeyIfAbsent(key: CryptoKey): Promise<CryptoKey>;
  get(name: string): Promise<SealedValue | null>;
  put(name: string, value: SealedValue): Promise<void>;
  delete(name: string): Promise<void>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class BrowserSecureStore implements SecureStore {
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly backend: SealedBackend,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  async read(name: string): Promise<string | null> {
    const sealed = await this.backend.get(name);
    if (!sealed || sealed.v !== 1 || !(sealed.iv instanceof Uint8Array)) return null;
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: copy(sealed.iv), additionalData: encoder.encode(name) },
        await this.cryptoKey(),
        sealed.data,
      );
      return decoder.decode(plain);
    } catch {
      // Another key (the database was partly cleared) or a damaged entry: no value.
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      await this.cryptoKey(),
      encoder.encode(value),
    );
    await this.backend.put(name, { v: 1, iv, data });
  }

  async delete(name: string): Promise<void> {
    await this.backend.delete(name);
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      const attempt = this.loadOrCreateKey();
      this.key = attempt;
      // A failure is not kept: the next call tries again.
      attempt.catch(() => {
        if (this.key === attempt) this.key = undefined;
      });
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this.backend.getKey();
    if (stored) return stored;
    const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored its key meanwhile: the stored one wins.
    return this.backend.putKeyIfAbsent(created);
  }
}

function copy(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(bytes.byteLength);
  out.set(bytes);
  return out;
}

// ---------------------------------------------------------------------------------------------
// IndexedDB

export const SECURE_DB_NAME = 'reziruvaro-secure';
const KEYS = 'keys';
const VALUES = 'values';
const MAIN_KEY = 'main';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

/** The key and the sealed values in one IndexedDB database of two object stores. */
export class IndexedDbSealedBackend implements SealedBackend {
  private db: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly factory: IDBFactory,
    private readonly dbName = SECURE_DB_NAME,
  ) {}

  async getKey(): Promise<CryptoKey | null> {
    const value = await this.read(KEYS, MAIN_KEY);
    return value instanceof CryptoKey ? value : null;
  }

  async putKeyIfAbsent(key: CryptoKey): Promise<CryptoKey> {
    const db = await this.open();
    const tx = db.transaction(KEYS, 'readwrite');
    const store = tx.objectStore(KEYS);
    const existing: unknown = await request(store.get(MAIN_KEY));
    if (existing instanceof CryptoKey) {
      await done(tx);
      return existing;
    }
    store.put(key, MAIN_KEY);
    await done(tx);
    return key;
  }

  async get(name: string): Promise<SealedValue | null> {
    const value = (await this.read(VALUES, name)) as SealedValue | undefined;
    return value && typeof value === 'object' ? value : null;
  }

  async put(name: string, value: SealedValue): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put(value, name);
    await done(tx);
  }

  async delete(name: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(name);
    await done(tx);
  }

  private async read(storeName: string, name: string): Promise<unknown> {
    const db = await this.open();
    const tx = db.transaction(storeName, 'readonly');
    const value: unknown = await request(tx.objectStore(storeName).get(name));
    await done(tx);
    return value;
  }

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const attempt = new Promise<IDBDatabase>((resolve, reject) => {
        const req = this.factory.open(this.dbName, 1);
        req.onupgradeneeded = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
          if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
        };
        req.onsuccess = () => {
          const db = req.result;
          // Another tab deleting or upgrading the database: open it anew next time.
          db.onversionchange = () => {
            db.close();
            this.db = undefined;
          };
          resolve(db);
        };
        req.onerror = () => reject(req.error);
        req.onblocked = () => reject(new Error('IndexedDB is blocked'));
      });
      this.db = attempt;
      attempt.catch(() => {
        if (this.db === attempt) this.db = undefined;
      });
    }
    return this.db;
  }
}

/**
 * The browser's secure store: sealed values in IndexedDB, or values in memory only where
 * IndexedDB or WebCrypto is missing.
 */
export function createBrowserSecureStore(
  env: { indexedDB?: IDBFactory; crypto?: Crypto } = globalThis,
): SecureStore {
  const subtle = env.crypto?.subtle;
  if (!env.indexedDB || !subtle || typeof env.crypto?.getRandomValues !== 'function') return new MemorySecureStore();
  return new BrowserSecureStore(new IndexedDbSealedBackend(env.indexedDB), subtle);
}
