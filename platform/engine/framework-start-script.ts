import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { assertEs5, bundleEs5 } from '../../tools/build/es5';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Text of the framework start-up stand-in as a pre-js for `emcc --pre-js`, to be given after the
 * plug-ins' pre-js files. It declares `CachedXMLHttpRequest` in the framework's scope and reads
 * its settings from `Module` (`downloadCache`, `mountDelayMs`).
 */
export async function frameworkStartScript(): Promise<string> {
  const bundle = await bundleEs5(path.join(here, 'framework-start.ts'), 'FrameworkStart');
  const text =
    'var CachedXMLHttpRequest = (function () {\n' +
    bundle.trimEnd() +
    '\n  return FrameworkStart.startFramework(Module, {\n' +
    '    add: function (id) { addRunDependency(id); },\n' +
    '    remove: function (id) { removeRunDependency(id); }\n' +
    '  });\n' +
    '})();\n';
  assertEs5(text, 'the framework start-up stand-in');
  return text;
}
