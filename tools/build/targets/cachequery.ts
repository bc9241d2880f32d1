import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { BuildContext } from '../../build';
import { assertEs5, bundleEs5 } from '../es5';
import { libraryText } from '../library';

export interface CacheQueryPlugins {
  /** Pre-js of the framework: schedules the query object's creation first thing. */
  jspre: string;
  /** Library with the three imports of the code module. */
  jslib: string;
}

/** Builds the texts of the two plug-in files of the download-cache query. */
export async function cacheQueryPlugins(root: string): Promise<CacheQueryPlugins> {
  const dir = path.join(root, 'shell/cachequery');
  const startup = await bundleEs5(path.join(dir, 'startup.ts'), 'CachedXHRExtensionsStartup');
  // The timer is the file's first statement and holds everything else, so nothing of it is
  // an unreferenced declaration that an optimising link would drop.
  const jspre =
    'setTimeout(function () {\n' +
    startup.trimEnd() +
    '\n  CachedXHRExtensionsStartup.start();\n}, 0);\n';
  assertEs5(jspre, 'CachedXHRExtensions.jspre');
  const jslib = libraryText({
    helper: 'CachedXHRExtensionsPlugin',
    script: await bundleEs5(path.join(dir, 'imports.ts'), 'CachedXHRExtensionsImports'),
    globalName: 'CachedXHRExtensionsImports',
    startAtFrameworkStart: false,
    imports: [
      // Addresses go on as they come; the query object converts them itself.
      { name: 'CachedXHRExtensions_SearchCache', params: ['number'], method: 'search' },
      {
        name: 'CachedXHRExtensions_CheckStatus',
        params: ['number'],
        method: 'status',
        returns: true,
      },
      { name: 'CachedXHRExtensions_CleanCache', params: [], method: 'clean' },
    ],
  });
  return { jspre, jslib };
}

export default async function (context: BuildContext): Promise<string[]> {
  const { jspre, jslib } = await cacheQueryPlugins(context.root);
  const dir = path.join(context.dist, 'Plugins');
  await mkdir(dir, { recursive: true });
  const files: Array<[string, string]> = [
    [path.join(dir, 'CachedXHRExtensions.jspre'), jspre],
    [path.join(dir, 'CachedXHRExtensions.jslib'), jslib],
  ];
  for (const [file, text] of files) await writeFile(file, text);
  return files.map(([file]) => file);
}
