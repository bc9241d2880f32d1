import type { Engine } from './engine';

/** Cache status of an address: 1 held, 0 no answer yet, -1 not held (or no download cache). */
export type CacheStatus = -1 | 0 | 1;

/** An address as callers pass it: a text taken unchanged, else the address of a module string. */
export type AddressArgument = string | number;

/** The page's one query object, published as `CachedXHRExtensions`. */
export interface CachedXHRExtensions {
  /** Last answer per address text: true held, false not held; no entry means no answer yet. */
  _cacheStates: Record<string, boolean>;
  /** Whether the download cache was there when this object was made; never computed again. */
  readonly enabled: boolean;
  searchCache(address: AddressArgument): void;
  checkStatus(address: AddressArgument): CacheStatus;
}

/**
 * Makes the query object, writes its one console line and publishes it. The framework calls this
 * once per page, from the zero-delay timer it schedules first thing at start-up.
 */
export function createCachedXHRExtensions(engine: Engine): CachedXHRExtensions {
  const enabled = engine.hasDownloadCache();
  engine.log('CachedXHRExtensions initialized, enabled=' + (enabled ? 'true' : 'false'));

  // No prototype, so that any address text ("constructor", "__proto__") is just a key.
  const states = Object.create(null) as Record<string, boolean>;
  const text = (address: AddressArgument): string =>
    typeof address === 'string' ? address : engine.moduleString(address);

  const query: CachedXHRExtensions = {
    _cacheStates: states,
    enabled,
    searchCache(address) {
      if (!enabled) return;
      const url = text(address);
      delete states[url];
      try {
        engine.lookup(url, (error, entry) => {
          states[url] = !error && engine.isHeld(entry);
        });
      } catch {
        // A cache that refuses by throwing has answered "not held", like one that calls back.
        states[url] = false;
      }
    },
    checkStatus(address) {
      if (!enabled) return -1;
      const url = text(address);
      if (!(url in states)) return 0;
      return states[url] ? 1 : -1;
    },
  };
  engine.publish(query);
  return query;
}

/**
 * Empties the download cache's store. It asks neither the flag nor the table: with no open
 * database (still opening, failed, none at all) or a transaction refused, it does nothing and
 * keeps nothing for later; a clear that fails later is swallowed.
 */
export function cleanCache(engine: Engine): void {
  try {
    const open = engine.database();
    if (!open) return;
    const request = open.db
      .transaction([open.storeName], 'readwrite')
      .objectStore(open.storeName)
      .clear();
    request.onerror = (event) => {
      event.preventDefault();
    };
  } catch {
    // Refused at once: nothing to report to the game.
  }
}
