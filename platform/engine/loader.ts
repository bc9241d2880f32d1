/**
 * Stand-in for the engine build's own loader script, Build/BuildWeb.loader.js. It defines the
 * page-global `createUnityInstance(canvas, config, onProgress)`, which the portal's loader calls
 * with the merged record.
 *
 * Contract with the framework script (the demo build in platform/engine/demo keeps to it):
 * - the framework script, loaded as a classic script, defines the global function
 *   `unityFramework(Module)` (an Emscripten MODULARIZE build with EXPORT_NAME unityFramework);
 * - `Module` carries `canvas`, `wasmBinary` (the bytes of `codeUrl`), `getPreloadedPackage()`
 *   handing over the bytes of `dataUrl` (Emscripten's file packager asks for them by that
 *   name instead of fetching), `print`/`printErr` writing to the console, and `config`, the
 *   merged record;
 * - `unityFramework(Module)` returns a promise (or thenable) that settles once the framework has
 *   started; the framework's message entry `Module.SendMessage(object, method[, value])`
 *   delivers into the game, and the instance's `SendMessage` hands its messages to it.
 */

type Progress = (progress: number) => void;

interface FrameworkModule {
  /** The framework's message entry (platform/engine/framework-start.ts defines it). */
  SendMessage?: (object: string, method: string, value?: string | number) => void;
  [key: string]: unknown;
}

interface EngineWindow {
  unityFramework?: (module: Record<string, unknown>) => PromiseLike<FrameworkModule>;
  createUnityInstance?: typeof createUnityInstance;
}

export interface EngineInstance {
  Module: FrameworkModule;
  /** Delivers a message into the game: no value, a text, or a number. */
  SendMessage(object: string, method: string, value?: string | number): void;
}

/** Share of the progress that the three downloads take; starting the framework takes the rest. */
const downloadShare = 0.9;

async function download(
  url: string,
  onBytes: (loaded: number, total: number | undefined) => void,
): Promise<Uint8Array<ArrayBuffer>> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url} could not be loaded: HTTP ${response.status}`);
  const header = response.headers.get('Content-Length');
  const total = header === null ? undefined : Number(header);
  if (!response.body) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    onBytes(bytes.length, bytes.length);
    return bytes;
  }
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let loaded = 0;
  onBytes(0, total);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    loaded += value.length;
    onBytes(loaded, total);
  }
  const bytes = new Uint8Array(loaded);
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  onBytes(loaded, loaded);
  return bytes;
}

function addScript(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = url;
    script.onload = () => resolve();
    script.onerror = () => reject(new Error('the framework script could not be started'));
    document.body.appendChild(script);
  });
}

export async function createUnityInstance(
  canvas: HTMLCanvasElement,
  config: Record<string, unknown>,
  onProgress: Progress = () => {},
): Promise<EngineInstance> {
  const urls = [config.frameworkUrl, config.codeUrl, config.dataUrl];
  if (!urls.every((url) => typeof url === 'string' && url !== '')) {
    throw new Error('createUnityInstance needs frameworkUrl, codeUrl and dataUrl');
  }
  // Byte-weighted once every length is known; until then each file counts as a third.
  const state = urls.map(() => ({ loaded: 0, total: undefined as number | undefined }));
  let reported = 0;
  const report = (): void => {
    const known = state.every((file) => file.total !== undefined && file.total > 0);
    const fraction = known
      ? state.reduce((sum, file) => sum + file.loaded, 0) /
        state.reduce((sum, file) => sum + (file.total ?? 0), 0)
      : state.reduce((sum, file) => sum + (file.total ? file.loaded / file.total : 0), 0) /
        state.length;
    const value = Math.min(downloadShare, downloadShare * fraction);
    if (value > reported) {
      reported = value;
      onProgress(value);
    }
  };
  onProgress(0);
  const [framework, code, data] = await Promise.all(
    (urls as string[]).map((url, index) =>
      download(url, (loaded, total) => {
        state[index] = { loaded, total };
        report();
      }),
    ),
  );

  const frameworkUrl = URL.createObjectURL(new Blob([framework], { type: 'text/javascript' }));
  try {
    await addScript(frameworkUrl);
  } finally {
    URL.revokeObjectURL(frameworkUrl);
  }
  const start = (window as unknown as EngineWindow).unityFramework;
  if (typeof start !== 'function')
    throw new Error('the framework script defines no unityFramework');
  const module = await new Promise<FrameworkModule>((resolve, reject) => {
    const started = start({
      canvas,
      config,
      wasmBinary: code.buffer,
      getPreloadedPackage: () => data.buffer,
      print: (text: string) => console.log(text),
      printErr: (text: string) => console.error(text),
      onAbort: (what: unknown) => reject(new Error(`the framework stopped: ${String(what)}`)),
    });
    // An Emscripten module is itself a thenable whose `then` hands over the module; strip it
    // before resolving so the promise does not chase it.
    started.then((ready) => {
      const plain = ready as FrameworkModule & { then?: unknown };
      delete plain.then;
      resolve(plain);
    }, reject);
  });
  onProgress(1);

  return {
    Module: module,
    SendMessage(object, method, value) {
      // The framework's own message entry does the delivery and refuses other payloads.
      if (typeof module.SendMessage !== 'function') {
        throw new Error('the framework defines no Module.SendMessage');
      }
      if (value === undefined) module.SendMessage(object, method);
      else module.SendMessage(object, method, value);
    },
  };
}

(window as unknown as EngineWindow).createUnityInstance = createUnityInstance;
