/*
 * Bundles the bridge to ES5 and writes it as an Emscripten library with one import per entry of
 * `operations`.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { operations } from '../../../shell/bridge/operations';
import type { BuildContext } from '../../build';
import { bundleEs5 } from '../es5';
import { libraryText } from '../library';

/** The bridge plug-in: one library whose helper holds the bridge and our backend client. */
export default async function buildBridge(context: BuildContext): Promise<string[]> {
  // Used twice on purpose: the bundle declares this variable and the helper calls `start()` on it.
  const globalName = 'tarnvikBridge';
  const script = await bundleEs5(path.join(context.root, 'shell/bridge/plugin.ts'), globalName);
  // Each operation's name is both import and method, so the object from `start()` must have a
  // method of that name; without `returns`, its value is dropped.
  const text = libraryText({
    helper: 'TarnvikBridge',
    script,
    globalName,
    startAtFrameworkStart: true,
    imports: operations.map((operation) => ({
      name: operation.name,
      params: operation.params,
      method: operation.name,
    })),
  });
  const file = path.join(context.dist, 'Plugins/TarnvikBridge.jslib');
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
  return [file];
}
