import { frameworkEngine } from './engine';
import {
  cleanCache,
  type AddressArgument,
  type CacheStatus,
  type CachedXHRExtensions,
} from './query';

/** What the three imports of the code module call. */
export interface CacheQueryImports {
  search(address: AddressArgument): void;
  status(address: AddressArgument): CacheStatus;
  clean(): void;
}

/**
 * The imports find the query object by its page-global name at each call. Called before the
 * object exists (a framework that starts the game before the start-up timer has fired), they
 * do no harm: the status is -1, a search or a clean is ignored. Nothing throws to the game.
 */
export function start(): CacheQueryImports {
  const engine = frameworkEngine();
  const query = (): CachedXHRExtensions | undefined => {
    const found = engine.published();
    return typeof found === 'object' && found !== null ? (found as CachedXHRExtensions) : undefined;
  };
  return {
    search(address) {
      try {
        const found = query();
        if (found) found.searchCache(address);
      } catch {
        // nothing reaches the game
      }
    },
    status(address) {
      try {
        const found = query();
        return found ? found.checkStatus(address) : -1;
      } catch {
        return -1;
      }
    },
    clean() {
      if (query()) cleanCache(engine);
    },
  };
}
