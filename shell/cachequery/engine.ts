/**
 * Everything the download-cache query uses of the engine, by the engine's own names, in one
 * place: the download cache component `CachedXMLHttpRequest`, its cache object `.cache` with the
 * lookup `.get(url, done(error, entry))`, the open database handle `.db` and the store name
 * `.storeName`, the `meta` record of a stored entry, the runtime's string conversion
 * `UTF8ToString`, and the page-global name `CachedXHRExtensions` of the query object. The rest of
 * the query speaks only to the `Engine` below, so tests hand it their own.
 */
import { pageGlobal } from '../global';

/** Answer of a download-cache lookup: an error, or no error and the entry (or none). */
export type LookupDone = (error: unknown, entry: unknown) => void;

/** The download cache's open database and the one store the clean empties. */
export interface CacheDatabase {
  db: IDBDatabase;
  storeName: string;
}

export interface Engine {
  /** Whether the download cache is there right now: its component defined, its cache object present. */
  hasDownloadCache(): boolean;
  /** Asks the download cache for one address; throws when there is no cache to ask. */
  lookup(address: string, done: LookupDone): void;
  /** Whether a looked-up entry counts as held: an entry with its meta record. */
  isHeld(entry: unknown): boolean;
  /** The cache's open database handle and store name; null while it has none. */
  database(): CacheDatabase | null;
  /** Reads a zero-terminated UTF-8 string of the code module's memory. */
  moduleString(address: number): string;
  /** Publishes the query object under its page-global name. */
  publish(query: unknown): void;
  /** The published query object, if there is one yet. */
  published(): unknown;
  /** One console line. */
  log(line: string): void;
}

/** Name under which the query object is published in the page's global scope. */
export const globalName = 'CachedXHRExtensions';

/** The engine's download cache component as the query sees it. */
interface DownloadCacheComponent {
  cache?: {
    get(url: string, done: LookupDone): void;
    db?: IDBDatabase | null;
    storeName?: string;
  } | null;
}

/** What the engine puts in scope of its plug-ins; each read is done when it is needed. */
export interface EngineScope {
  downloadCacheComponent(): DownloadCacheComponent | undefined;
  stringConversion(): ((address: number) => string) | undefined;
  global: Record<string, unknown>;
  console: { log(line: string): void };
}

export function engineOf(scope: EngineScope): Engine {
  const cacheObject = () => {
    const component = scope.downloadCacheComponent();
    return component ? component.cache : undefined;
  };
  return {
    hasDownloadCache: () => !!cacheObject(),
    lookup(address, done) {
      cacheObject()!.get(address, done);
    },
    isHeld: (entry) =>
      typeof entry === 'object' && entry !== null && !!(entry as { meta?: unknown }).meta,
    database() {
      const cache = cacheObject();
      if (!cache || !cache.db) return null;
      return { db: cache.db, storeName: cache.storeName || 'cache' };
    },
    moduleString(address) {
      const convert = scope.stringConversion();
      if (!convert) throw new Error('the engine offers no string conversion');
      return convert(address);
    },
    publish(query) {
      scope.global[globalName] = query;
    },
    published: () => scope.global[globalName],
    log(line) {
      scope.console.log(line);
    },
  };
}

// The names below are those of the framework's scope in which the plug-in files run.
declare const CachedXMLHttpRequest: DownloadCacheComponent | undefined;
declare const UTF8ToString: ((address: number) => string) | undefined;

/** The engine as the plug-in files find it when the framework runs them. */
export function frameworkEngine(): Engine {
  return engineOf({
    downloadCacheComponent: () =>
      typeof CachedXMLHttpRequest !== 'undefined' && CachedXMLHttpRequest
        ? CachedXMLHttpRequest
        : undefined,
    stringConversion: () => (typeof UTF8ToString === 'function' ? UTF8ToString : undefined),
    global: pageGlobal(),
    console,
  });
}
