// Credential storage: values are JSON, encrypted with AES-GCM under a non-extractable key that never
// leaves the browser's key store. Everything is read into memory by ready(); writes go through in order.
import type { SecureStorage } from '../types'

export interface SealedRecord {
  /**
   * Not secret, but decryption needs the same value that sealed the record, so the two are stored
   * together.
   */
  iv: Uint8Array
  data: ArrayBuffer
}

/** Where the key and the sealed records live (IndexedDB in the browser, a Map in tests). */
export interface SecureBackend {
  loadKey(): Promise<CryptoKey | undefined>
  saveKey(key: CryptoKey): Promise<void>
  loadAll(): Promise<Array<[string, SealedRecord]>>
  put(name: string, record: SealedRecord): Promise<void>
  delete(name: string): Promise<void>
}

const DB_NAME = 'kelvora-secure'
const RECORDS = 'records'
const KEYS = 'keys'
const KEY_NAME = 'main'

function promised<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

export function indexedDbBackend(factory: IDBFactory = window.indexedDB): SecureBackend {
  let db: Promise<IDBDatabase> | null = null
  const open = (): Promise<IDBDatabase> => {
    // The promise itself is kept, so calls that arrive while the database is still opening share
    // that one request.
    db ??= new Promise((resolve, reject) => {
      const req = factory.open(DB_NAME, 1)
      // Runs only when the browser has no database of this name at version 1 yet. The stores get
      // no key path, which is why put passes the record's name as a separate argument.
      req.onupgradeneeded = () => {
        req.result.createObjectStore(RECORDS)
        req.result.createObjectStore(KEYS)
      }
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    return db
  }
  // Each operation takes a new transaction, because IndexedDB closes one by itself once it has no
  // requests pending.
  const store = async (name: string, mode: IDBTransactionMode) => (await open()).transaction(name, mode).objectStore(name)
  return {
    async loadKey() {
      return (await promised((await store(KEYS, 'readonly')).get(KEY_NAME))) as CryptoKey | undefined
    },
    async saveKey(key) {
      await promised((await store(KEYS, 'readwrite')).put(key, KEY_NAME))
    },
    async loadAll() {
      const s = await store(RECORDS, 'readonly')
      // Both requests run in one transaction and both return in key order, so keys[i] belongs to
      // values[i].
      const [keys, values] = await Promise.all([promised(s.getAllKeys()), promised(s.getAll())])
      return keys.map((k, i) => [String(k), values[i] as SealedRecord])
    },
    async put(name, record) {
      await promised((await store(RECORDS, 'readwrite')).put(record, name))
    },
    async delete(name) {
      await promised((await store(RECORDS, 'readwrite')).delete(name))
    },
  }
}

export interface WebSecureStorage extends SecureStorage {
  /** resolves when every write issued so far has reached the backend */
  flush(): Promise<void>
}

export function createSecureStorage(backend: SecureBackend | null, subtle: SubtleCrypto = crypto.subtle): WebSecureStorage {
  const values = new Map<string, string>()
  let key: CryptoKey | null = null
  let loading: Promise<void> | null = null
  // writes are chained so that the last write of a key is the one that stays
  let queue: Promise<void> = Promise.resolve()

  const seal = async (text: string): Promise<SealedRecord> => {
    // AES-GCM loses its protection if an IV repeats under the same key, so each write draws a new
    // one, even for an unchanged value.
    const iv = crypto.getRandomValues(new Uint8Array(12))
    const data = await subtle.encrypt({ name: 'AES-GCM', iv }, key!, new TextEncoder().encode(text))
    return { iv, data }
  }
  const open = async (record: SealedRecord): Promise<string> => {
    // GCM checks integrity as well: a wrong key or altered data rejects instead of yielding
    // garbage, and load() relies on that to drop such records.
    const plain = await subtle.decrypt({ name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer> }, key!, record.data)
    return new TextDecoder().decode(plain)
  }
  const enqueue = (job: () => Promise<void>) => {
    // Catching here leaves the chain fulfilled; otherwise one failed write would make every later
    // job be skipped.
    queue = queue.then(job).catch((e) => console.error('secure storage: write failed', e))
  }

  async function load(): Promise<void> {
    if (!backend) {
      console.warn('secure storage: no IndexedDB, credentials are kept for this run only')
      return
    }
    try {
      key = (await backend.loadKey()) ?? null
      if (!key) {
        key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
        await backend.saveKey(key)
      }
      for (const [name, record] of await backend.loadAll()) {
        try {
          values.set(name, await open(record))
        } catch {
          // sealed under a lost key or damaged: it can never be read again
          await backend.delete(name).catch(() => undefined)
        }
      }
    } catch (e) {
      // Without a key, set and remove touch memory only. Values decrypted before the failure stay
      // readable.
      key = null
      console.warn('secure storage unavailable, credentials are kept for this run only', e)
    }
  }

  const parse = (raw: string | undefined): unknown => {
    if (raw === undefined) return undefined
    try {
      return JSON.parse(raw)
    } catch {
      return undefined
    }
  }

  return {
    flush: () => queue,
    // Wait for this before using the store: until the key is loaded, saved values read as
    // undefined and set reaches memory only. Repeated calls share one load.
    ready() {
      loading ??= load()
      return loading
    },
    get(name) {
      return parse(values.get(name))
    },
    set(name, value) {
      // JSON.stringify(undefined) gives no string, so undefined is stored as null: get then
      // returns null, while a name that was never set gives undefined.
      const text = JSON.stringify(value === undefined ? null : value)
      // Memory is updated at once, so a get right after set sees the new value without waiting for
      // the encrypted write.
      values.set(name, text)
      if (!backend || !key) return
      const b = backend
      // Sealing happens inside the queued job, so a slow encryption cannot let a later write
      // overtake this one.
      enqueue(async () => b.put(name, await seal(text)))
    },
    remove(name) {
      values.delete(name)
      if (!backend || !key) return
      const b = backend
      // Goes through the same queue as set, so a put still pending for this name cannot land after
      // the delete and bring the value back.
      enqueue(() => b.delete(name))
    },
  }
}
