/**
 * The bridge as the engine plug-in starts it: the real seams wired in. The plug-in's imports
 * convert the game's strings with the engine runtime's conversion and call the object that
 * `start` returns.
 *
 * - Backend client: the page-global `PlayFab`, read at each call. If the page has set none when
 *   the framework starts, ours is installed there; a page may set `PlayFab.settings.serviceUrl`
 *   and `PlayFab.settings.timeoutMs` at any time.
 * - Message entry: the framework's own `Module.SendMessage`, read at each answer.
 * - Console: the page's `console.log`, read at each line.
 */
import { createBackendClient, type BackendClient } from './client';
import { createBridge, type Bridge, type Payload } from './frame';
import { operations } from './operations';
import { pageGlobal } from '../global';

interface EngineModule {
  SendMessage(objectName: string, methodName: string, payload?: Payload): void;
}

/** The framework's module object, in scope where the engine links the plug-in. */
declare const Module: EngineModule;

interface PageGlobal {
  PlayFab?: BackendClient;
}

export function start(): Bridge {
  const page = pageGlobal() as PageGlobal;
  if (!page.PlayFab) page.PlayFab = createBackendClient();
  return createBridge(
    {
      client: () => page.PlayFab as BackendClient,
      sendMessage(objectName, methodName, payload) {
        if (payload === undefined) Module.SendMessage(objectName, methodName);
        else Module.SendMessage(objectName, methodName, payload);
      },
      log: (value) => console.log(value),
    },
    operations,
  );
}
