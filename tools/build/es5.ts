import { build } from 'esbuild';
import { parse } from 'acorn';
import ts from 'typescript';

/**
 * Bundles a TypeScript entry with everything it imports into one script and lowers it to
 * ECMAScript 5, the syntax that the engine's older Emscripten parses. The script declares one
 * `var <globalName>` holding the entry's exports; nothing else leaks out of it.
 */
export async function bundleEs5(entry: string, globalName: string): Promise<string> {
  const bundled = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    globalName,
    platform: 'browser',
    target: 'es2017',
    minify: true,
    legalComments: 'none',
    charset: 'utf8',
    logLevel: 'silent',
  });
  const source = bundled.outputFiles[0]!.text;
  const lowered = ts.transpileModule(source, {
    fileName: 'bundle.js',
    compilerOptions: {
      target: ts.ScriptTarget.ES5,
      module: ts.ModuleKind.None,
      removeComments: true,
      importHelpers: false,
      noEmitHelpers: false,
    },
  }).outputText;
  assertEs5(lowered, entry);
  return lowered;
}

/** Throws, naming the place, when `text` is not plain ECMAScript 5. */
export function assertEs5(text: string, what: string): void {
  try {
    parse(text, { ecmaVersion: 5, sourceType: 'script' });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`${what} does not parse as ECMAScript 5: ${message}`);
  }
}
