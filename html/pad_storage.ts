// What the pad keeps in this browser for the server that served it (browser storage is per
// origin, so per server): a random id that stays the same from visit to visit, and the pass
// phrase once the server accepted it. The phrase is sealed with a key the page can use but never
// read out, so it is not lying in the storage as text; where the browser offers no such key
// (a page over plain HTTP), it is kept only for as long as the page is open.

const ID_ITEM = 'dorvane-pad.user-id';
const DB_NAME = 'dorvane-pad';
const STORE = 'sealed';
const KEY_ENTRY = 'key';
const PHRASE_ENTRY = 'phrase';

/** The id the server tells pads apart by; made once per browser and server. */
export function padUserId(): string {
  try {
    const kept = localStorage.getItem(ID_ITEM);
    if (kept && /^[0-9a-f]{32}$/.test(kept)) return kept;
  } catch {
    // Storage refused (a private window with storage off): an id for this visit only.
  }
  const id = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
  try {
    localStorage.setItem(ID_ITEM, id);
  } catch {}
  return id;
}

export interface PhraseKeeper {
  load(): Promise<string | undefined>;
  save(phrase: string): Promise<void>;
  forget(): Promise<void>;
}

interface Box {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function settle<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('storage request failed'));
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('storage transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('storage transaction aborted'));
  });
}

async function withStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  const db = await settle(open);
  try {
    const tx = db.transaction(STORE, mode);
    const result = settle(work(tx.objectStore(STORE)));
    await finished(tx);
    return await result;
  } finally {
    db.close();
  }
}

const isBox = (v: unknown): v is Box =>
  typeof v === 'object' && v !== null && (v as Box).iv instanceof Uint8Array && (v as Box).data instanceof ArrayBuffer;

export function phraseKeeper(): PhraseKeeper {
  let memory: string | undefined;
  const sealing = window.isSecureContext && typeof crypto.subtle !== 'undefined' && typeof indexedDB !== 'undefined';

  return {
    async load() {
      if (memory !== undefined || !sealing) return memory;
      try {
        const key = await withStore('readonly', (s) => s.get(KEY_ENTRY) as IDBRequest<unknown>);
        const box = await withStore('readonly', (s) => s.get(PHRASE_ENTRY) as IDBRequest<unknown>);
        if (!(key instanceof CryptoKey) || !isBox(box)) return undefined;
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: box.iv as Uint8Array<ArrayBuffer> }, key, box.data);
        memory = new TextDecoder().decode(plain);
      } catch {
        // Unreadable (another browser profile's leftovers, storage cleared halfway): ask again.
      }
      return memory;
    },

    async save(phrase) {
      memory = phrase;
      if (!sealing) return;
      try {
        let key = await withStore('readonly', (s) => s.get(KEY_ENTRY) as IDBRequest<unknown>);
        if (!(key instanceof CryptoKey)) {
          const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
          await withStore('readwrite', (s) => s.put(made, KEY_ENTRY));
          key = made;
        }
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key as CryptoKey, new TextEncoder().encode(phrase));
        await withStore('readwrite', (s) => s.put({ iv, data } satisfies Box, PHRASE_ENTRY));
      } catch {
        // Not kept across visits; this visit still has it.
      }
    },

    async forget() {
      memory = undefined;
      if (!sealing) return;
      try {
        await withStore('readwrite', (s) => s.delete(PHRASE_ENTRY));
      } catch {}
    },
  };
}
