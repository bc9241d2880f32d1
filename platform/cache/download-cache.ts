/**
 * Stand-in of the engine's download cache, for the preview and the tests; never shipped. It
 * keeps downloaded files in the browser's indexed database, database "CachedXMLHttpRequest"
 * (version 1), store "cache", one record per absolute download address, each written with its
 * `meta` record. It offers what the engine's cache offers its plug-ins: the lookup
 * `get(url, done(error, entry))`, the open database handle `db` and the store name `storeName`.
 */

export const databaseName = 'CachedXMLHttpRequest';
export const databaseVersion = 1;
export const storeName = 'cache';

/** What the cache notes about a stored download. */
export interface EntryMeta {
  url: string;
  size: number;
  contentType: string;
  lastModified: string;
  eTag: string;
  storedAt: number;
}

/** One stored download, under its absolute address. */
export interface CacheEntry {
  url: string;
  meta: EntryMeta;
  response: ArrayBuffer;
}

export type LookupDone = (error: Error | null, entry?: unknown) => void;
export type StoreDone = (error: Error | null) => void;

export interface DownloadCacheOptions {
  /** The browser's indexed database; null for a browser that offers none. Default: the page's. */
  indexedDB?: IDBFactory | null;
  /** Addresses the cache refuses at once: exact texts or patterns. */
  blockList?: ReadonlyArray<string | RegExp>;
  /** Holds the opening of the database back until it settles, as a slow disk would. */
  holdOpening?: PromiseLike<unknown>;
  /** Address against which relative download addresses are resolved. Default: the page's. */
  baseUrl?: string;
}

type OpenState = 'opening' | 'open' | 'failed' | 'none';

function pageIndexedDB(): IDBFactory | null {
  return typeof indexedDB !== 'undefined' ? indexedDB : null;
}

export class DownloadCache {
  /** Open database handle; null until the database has opened, and when opening failed. */
  db: IDBDatabase | null = null;
  readonly storeName = storeName;

  private state: OpenState;
  private readonly waiting: Array<() => void> = [];
  private readonly blockList: ReadonlyArray<string | RegExp>;
  private readonly baseUrl: string | undefined;
  private readonly opened: Promise<boolean>;

  /** Begins opening the database in the same step. */
  constructor(options: DownloadCacheOptions = {}) {
    this.blockList = options.blockList ?? [];
    this.baseUrl = options.baseUrl;
    const factory = options.indexedDB === undefined ? pageIndexedDB() : options.indexedDB;
    this.state = factory ? 'opening' : 'none';
    this.opened = new Promise<boolean>((resolve) => {
      if (!factory) return resolve(false);
      const finish = (db: IDBDatabase | null) => {
        this.db = db;
        this.state = db ? 'open' : 'failed';
        resolve(!!db);
        for (const next of this.waiting.splice(0)) next();
      };
      const open = () => {
        let request: IDBOpenDBRequest;
        try {
          request = factory.open(databaseName, databaseVersion);
        } catch {
          return finish(null);
        }
        request.onupgradeneeded = () => {
          if (!request.result.objectStoreNames.contains(storeName)) {
            request.result.createObjectStore(storeName);
          }
        };
        request.onsuccess = () => finish(request.result);
        request.onerror = (event) => {
          event.preventDefault();
          finish(null);
        };
        request.onblocked = () => undefined;
      };
      if (options.holdOpening) options.holdOpening.then(open, open);
      else open();
    });
  }

  /** Settles once opening has ended: true when the database is open. */
  whenOpened(): Promise<boolean> {
    return this.opened;
  }

  /**
   * Looks up the record stored under exactly this address text. Answers later from the store
   * (waiting for the opening, and as an error if it failed), or during the call for a blocked
   * address and where there is no indexed database.
   */
  get(url: string, done: LookupDone): void {
    if (this.isBlocked(url)) return done(new Error(`download cache: ${url} is not cached`));
    this.whenReady(done, (db) => {
      const request = db.transaction([storeName], 'readonly').objectStore(storeName).get(url);
      request.onsuccess = () => done(null, request.result);
      request.onerror = (event) => {
        event.preventDefault();
        done(request.error ?? new Error('download cache: read failed'));
      };
    });
  }

  /** Writes a record as it is under an address; `store` is the way the cache itself writes. */
  put(url: string, record: unknown, done: StoreDone = () => undefined): void {
    this.whenReady(done, (db) => {
      const transaction = db.transaction([storeName], 'readwrite');
      transaction.objectStore(storeName).put(record, url);
      transaction.oncomplete = () => done(null);
      transaction.onabort = () =>
        done(transaction.error ?? new Error('download cache: write failed'));
    });
  }

  /** Stores a download's body with its meta record under its absolute address. */
  store(
    url: string,
    response: ArrayBuffer,
    headers: { contentType?: string; lastModified?: string; eTag?: string } = {},
    done: StoreDone = () => undefined,
  ): void {
    const absolute = this.absolute(url);
    if (this.isBlocked(absolute))
      return done(new Error(`download cache: ${absolute} is not cached`));
    const entry: CacheEntry = {
      url: absolute,
      meta: {
        url: absolute,
        size: response.byteLength,
        contentType: headers.contentType ?? '',
        lastModified: headers.lastModified ?? '',
        eTag: headers.eTag ?? '',
        storedAt: Date.now(),
      },
      response,
    };
    this.put(absolute, entry, done);
  }

  /** Downloads an address as the engine's web requests do and keeps the file. */
  download(url: string, done: StoreDone = () => undefined): void {
    const absolute = this.absolute(url);
    fetch(absolute)
      .then((reply) => {
        if (!reply.ok) throw new Error(`download cache: ${absolute} answered ${reply.status}`);
        return reply.arrayBuffer().then((body) => {
          const headers = {
            contentType: reply.headers.get('content-type') ?? '',
            lastModified: reply.headers.get('last-modified') ?? '',
            eTag: reply.headers.get('etag') ?? '',
          };
          this.store(absolute, body, headers, done);
        });
      })
      .catch((error: unknown) => done(error instanceof Error ? error : new Error(String(error))));
  }

  private absolute(url: string): string {
    const base = this.baseUrl ?? (typeof location !== 'undefined' ? location.href : undefined);
    return base === undefined ? new URL(url).href : new URL(url, base).href;
  }

  private isBlocked(url: string): boolean {
    return this.blockList.some((item) =>
      typeof item === 'string' ? item === url : item.test(url),
    );
  }

  /** Runs `work` on the open database now or once opening ends; else answers `done` with an error. */
  private whenReady(done: (error: Error) => void, work: (db: IDBDatabase) => void): void {
    if (this.state === 'none') return done(new Error('download cache: no indexed database'));
    if (this.state === 'opening') {
      this.waiting.push(() => this.whenReady(done, work));
      return;
    }
    if (!this.db) return done(new Error('download cache: the database did not open'));
    try {
      work(this.db);
    } catch (error) {
      done(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

/** The engine's download cache component: a name in the framework's scope holding the cache object. */
export interface CachedXMLHttpRequest {
  cache: DownloadCache;
}

export function createCachedXMLHttpRequest(
  options: DownloadCacheOptions = {},
): CachedXMLHttpRequest {
  return { cache: new DownloadCache(options) };
}
