/*
 * Follows one framework start through its steps: the cache object exists at once but holds no
 * database yet, the page's own pre-run callback runs before the added dependency, and the
 * dependency is taken away only in a later turn of the event loop.
 */
import { IDBFactory } from 'fake-indexeddb';
import { expect, it } from 'vitest';
import {
  mountDependency,
  startFramework,
  type FrameworkModule,
} from '../../../platform/engine/framework-start';

it('creates the cache at once and holds main back behind a mount that ends on a later event', async () => {
  const events: string[] = [];
  const module: FrameworkModule = {
    preRun: () => events.push('page pre-run'),
    downloadCache: { indexedDB: new IDBFactory() },
  };
  const component = startFramework(module, {
    add: (id) => events.push(`add ${id}`),
    remove: (id) => events.push(`remove ${id}`),
  });
  expect(component.cache.storeName).toBe('cache');
  expect(component.cache.db).toBeNull();
  // What Emscripten's run() does with Module.preRun before it checks the run dependencies.
  for (const step of module.preRun as Array<() => void>) step();
  expect(events).toEqual(['page pre-run', `add ${mountDependency}`]);
  // No removal may show before this wait, so the zero timeout has to stay between the two checks.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(events).toEqual(['page pre-run', `add ${mountDependency}`, `remove ${mountDependency}`]);
  expect(await component.cache.whenOpened()).toBe(true);
});
