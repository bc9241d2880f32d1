import { build, transform } from 'esbuild';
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
    // An ES module needs none of the bundler's export helpers; its one export statement
    // becomes the record below.
    format: 'esm',
    platform: 'browser',
    target: 'es2017',
    minify: true,
    legalComments: 'none',
    charset: 'utf8',
    logLevel: 'silent',
  });
  const source = exportsAsRecord(bundled.outputFiles[0].text, globalName, entry);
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
  // Minify once more: the lowering writes its own helpers and layout in full.
  const minified = (await transform(lowered, { minify: true, target: 'es5', charset: 'utf8' }))
    .code;
  assertEs5(minified, entry);
  return minified;
}

/** Turns the bundle's closing `export{a as b,...};` into `var <globalName>={b:a,...};`. */
function exportsAsRecord(source: string, globalName: string, entry: string): string {
  const match = /export\s*\{([^}]*)\};?\s*$/.exec(source);
  if (!match) throw new Error(`${entry} must export what the plug-in calls`);
  const members = match[1]
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      const [local, exported = local] = item.split(/\s+as\s+/);
      return `${exported}:${local}`;
    });
  const body = source.slice(0, match.index);
  return `${body}\nvar ${globalName}={${members.join(',')}};\n`;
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
