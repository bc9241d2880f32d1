/**
 * One page of the game as far as the download-cache query sees it, run in Node (a `vm` context
 * over fake-indexeddb) or in Chromium (the page itself, real IndexedDB). It runs the built plug-in
 * files as the framework does: the query's pre-js first, then the framework's start-up step that
 * creates the download cache, then the library linked with a stand-in of Emscripten's
 * `mergeInto` that puts every entry in the global scope, as the linked framework file has them.
 */
import {
  createCachedXMLHttpRequest,
  databaseName,
  type CachedXMLHttpRequest,
  type DownloadCacheOptions,
} from '../../../platform/cache/download-cache';

export interface Plugins {
  jspre: string;
  jslib: string;
}

export interface PageScope {
  /** Runs a classic script in the page's global scope. */
  run(text: string): void;
  /** The page's global object. */
  global: Record<string, any>;
  indexedDB: IDBFactory;
  /** Console lines written so far. */
  lines(): string[];
}

export interface StartOptions {
  /** 'absent': no download cache component; 'empty': the component without its cache object. */
  cache?: 'present' | 'absent' | 'empty';
  noIndexedDB?: boolean;
  blockList?: string[];
  /** Keep the cache's database opening until `releaseOpening()`. */
  holdOpening?: boolean;
  /** The cache's lookup throws instead of answering. */
  lookupThrows?: boolean;
}

export interface PageHarness {
  start(options?: StartOptions): void;
  /** Starts, then calls all three imports in the same task, before the start-up timer fires. */
  startAndCall(url: string): { published: boolean; status: number; searched: number };
  /** Settles once the start-up timer has created the query object. */
  created(): Promise<void>;
  releaseOpening(): void;
  /** Settles once the cache's database opening has ended: true when open. */
  opened(): Promise<boolean>;
  /** Stores a download through the cache, as the engine does. */
  store(url: string): Promise<void>;
  /** Downloads an address of the page's server through the cache (browser only). */
  download(url: string): Promise<void>;
  /** Writes a record as it is, bypassing the cache's own writer. */
  putRecord(url: string, record: unknown): Promise<void>;
  /** Makes the cache's database exist at a later version, so that opening version 1 fails. */
  spoilDatabase(): Promise<void>;
  /** The game's search import, then its status import straight after, in the same task. */
  search(url: string): number;
  /** A page script's search with a text, then the status read through the game's import. */
  searchText(url: string): number;
  status(url: string): number;
  /** Polls the status import, as the game does, until it is not 0. */
  settle(url: string): Promise<number>;
  clean(): void;
  /** Whether the cache's store holds a file, asked of the cache directly. */
  holds(url: string): Promise<boolean>;
  /** Installs a download cache after start-up, as a page script could. */
  installCache(): void;
  lines(): string[];
  states(): Record<string, boolean> | undefined;
  enabled(): boolean | undefined;
}

/** Module memory with the runtime's conversion, for the addresses the game passes. */
function moduleMemory() {
  const heap = new Uint8Array(1 << 16);
  let next = 8;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  return {
    alloc(text: string): number {
      const bytes = encoder.encode(text);
      const at = next;
      heap.set(bytes, at);
      heap[at + bytes.length] = 0;
      next = at + bytes.length + 1;
      return at;
    },
    UTF8ToString: (address: number): string => {
      let end = address;
      while (heap[end] !== 0) end++;
      return decoder.decode(heap.subarray(address, end));
    },
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(what: string, read: () => T | undefined): Promise<T> {
  for (let tries = 0; tries < 400; tries++) {
    const value = read();
    if (value !== undefined) return value;
    await pause(5);
  }
  throw new Error(`gave up waiting for ${what}`);
}

const fileBody = new Uint8Array([0x55, 0x6e, 0x69, 0x74, 0x79, 0x46, 0x53]).buffer;

export function pageHarness(scope: PageScope, plugins: Plugins): PageHarness {
  const g = scope.global;
  const memory = moduleMemory();
  let component: CachedXMLHttpRequest | undefined;
  let release: () => void = () => undefined;

  const standIn = (options: StartOptions): CachedXMLHttpRequest => {
    const settings: DownloadCacheOptions = {
      indexedDB: options.noIndexedDB ? null : scope.indexedDB,
      blockList: options.blockList ?? [],
    };
    if (options.holdOpening) settings.holdOpening = new Promise<void>((done) => (release = done));
    const made = createCachedXMLHttpRequest(settings);
    if (options.lookupThrows) {
      made.cache.get = () => {
        throw new Error('download cache: refused');
      };
    }
    return made;
  };

  const link = () => {
    const library: Record<string, any> = {};
    g.LibraryManager = { library };
    g.mergeInto = (target: Record<string, unknown>, entries: Record<string, unknown>) =>
      Object.assign(target, entries);
    scope.run(plugins.jslib);
    for (const [name, value] of Object.entries(library)) {
      if (name.includes('__')) continue;
      if (name.startsWith('$')) g[name.slice(1)] = value;
      else g['_' + name] = value;
    }
  };

  const cache = () => {
    if (!component) throw new Error('no download cache on this page');
    return component.cache;
  };

  const status = (url: string): number => g._CachedXHRExtensions_CheckStatus(memory.alloc(url));

  return {
    start(options = {}) {
      g.UTF8ToString = memory.UTF8ToString;
      scope.run(plugins.jspre);
      const kind = options.cache ?? 'present';
      if (kind !== 'absent') {
        component = standIn(options);
        g.CachedXMLHttpRequest = kind === 'empty' ? {} : component;
      }
      link();
    },
    startAndCall(url) {
      this.start();
      const status = this.status(url);
      const searched = this.search(url);
      this.clean();
      return { published: g.CachedXHRExtensions !== undefined, status, searched };
    },
    async created() {
      await until('the query object', () => g.CachedXHRExtensions);
    },
    releaseOpening: () => release(),
    opened: () => cache().whenOpened(),
    store: (url) =>
      new Promise((resolve, reject) =>
        cache().store(url, fileBody, { contentType: 'application/octet-stream' }, (error) =>
          error ? reject(error) : resolve(),
        ),
      ),
    download: (url) =>
      new Promise((resolve, reject) =>
        cache().download(url, (error) => (error ? reject(error) : resolve())),
      ),
    putRecord: (url, record) =>
      new Promise((resolve, reject) =>
        cache().put(url, record, (error) => (error ? reject(error) : resolve())),
      ),
    spoilDatabase: () =>
      new Promise((resolve, reject) => {
        const request = scope.indexedDB.open(databaseName, 2);
        request.onsuccess = () => {
          request.result.close();
          resolve();
        };
        request.onerror = () => reject(request.error ?? new Error('the database did not open'));
      }),
    search(url) {
      g._CachedXHRExtensions_SearchCache(memory.alloc(url));
      return status(url);
    },
    searchText(url) {
      g.CachedXHRExtensions.searchCache(url);
      return status(url);
    },
    status,
    async settle(url) {
      return until(`an answer for ${url}`, () => {
        const value = status(url);
        return value === 0 ? undefined : value;
      });
    },
    clean() {
      g._CachedXHRExtensions_CleanCache();
    },
    holds: (url) =>
      new Promise((resolve) =>
        cache().get(url, (error, entry) => resolve(!error && entry !== undefined)),
      ),
    installCache() {
      component = standIn({});
      g.CachedXMLHttpRequest = component;
    },
    lines: () => scope.lines(),
    states: () => g.CachedXHRExtensions?._cacheStates,
    enabled: () => g.CachedXHRExtensions?.enabled,
  };
}
