import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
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
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(events).toEqual(['page pre-run', `add ${mountDependency}`, `remove ${mountDependency}`]);
  expect(await component.cache.whenOpened()).toBe(true);
});

describe('the message entry Module.SendMessage', () => {
  const started = () => {
    const calls: unknown[][] = [];
    const module: FrameworkModule = {
      downloadCache: { indexedDB: null },
      ccall: (name, _returns, types, args) => void calls.push([name, types, args]),
    };
    startFramework(module, { add: () => undefined, remove: () => undefined });
    return { send: module.SendMessage!, calls };
  };

  it.each([
    [[], ['SendMessage', ['string', 'string'], ['PlayFab', 'M']]],
    [[undefined], ['SendMessage', ['string', 'string'], ['PlayFab', 'M']]],
    [
      ['Åsa "x"'],
      ['SendMessageString', ['string', 'string', 'string'], ['PlayFab', 'M', 'Åsa "x"']],
    ],
    [[''], ['SendMessageString', ['string', 'string', 'string'], ['PlayFab', 'M', '']]],
    [[0.25], ['SendMessageFloat', ['string', 'string', 'number'], ['PlayFab', 'M', 0.25]]],
  ])('delivers %j through the matching entry of the game', (payload, call) => {
    const { send, calls } = started();
    send('PlayFab', 'M', ...payload);
    expect(calls).toEqual([call]);
  });

  it.each([null, true, {}, [1]])('refuses the payload %j and delivers nothing', (payload) => {
    const { send, calls } = started();
    expect(() => send('PlayFab', 'M', payload)).toThrow(/a payload is a text or a number/);
    expect(calls).toEqual([]);
  });
});
