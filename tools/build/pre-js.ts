import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { assertEs5, bundleEs5 } from './es5';

export interface StartupPreJs {
  /** TypeScript entry bundled into the script. */
  entry: string;
  /** Name of the bundle's record of exports. */
  globalName: string;
  /** Export called at once with `Module` and Emscripten's run dependencies. */
  start: string;
  /** Framework-scope variable that takes what `start` returns; none: the value is dropped. */
  assignTo?: string;
  /** What the script is, for the error when it is not ES5. */
  what: string;
}

/**
 * A stand-in's start-up code as a pre-js for `emcc --pre-js`: the bundle runs inside a function
 * of its own and calls its start with the framework's `Module` and a handle on
 * `addRunDependency`/`removeRunDependency`, so that it can hold `main` back.
 */
export async function startupPreJs(script: StartupPreJs): Promise<string> {
  const bundle = await bundleEs5(script.entry, script.globalName);
  const text =
    (script.assignTo ? `var ${script.assignTo} = ` : '') +
    '(function () {\n' +
    bundle.trimEnd() +
    `\n  return ${script.globalName}.${script.start}(Module, {\n` +
    '    add: function (id) { addRunDependency(id); },\n' +
    '    remove: function (id) { removeRunDependency(id); }\n' +
    '  });\n' +
    '})();\n';
  assertEs5(text, script.what);
  return text;
}

const engine = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../platform/engine');

/**
 * Text of the framework start-up stand-in as a pre-js, to be given after the plug-ins' pre-js
 * files. It declares `CachedXMLHttpRequest` in the framework's scope and reads its settings from
 * `Module` (`downloadCache`, `mountDelayMs`).
 */
export function frameworkStartScript(): Promise<string> {
  return startupPreJs({
    entry: path.join(engine, 'framework-start.ts'),
    globalName: 'FrameworkStart',
    start: 'startFramework',
    assignTo: 'CachedXMLHttpRequest',
    what: 'the framework start-up stand-in',
  });
}

/** Text of the demo's page side as a pre-js, to be given after the framework start-up. */
export function demoGlueScript(): Promise<string> {
  return startupPreJs({
    entry: path.join(engine, 'demo/glue.ts'),
    globalName: 'TarnvikDemo',
    start: 'startDemo',
    what: 'the demo glue',
  });
}
