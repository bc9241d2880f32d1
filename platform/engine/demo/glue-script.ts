import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { assertEs5, bundleEs5 } from '../../../tools/build/es5';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Text of the demo's page side (glue.ts) as a pre-js, to be given after the framework start-up. */
export async function demoGlueScript(): Promise<string> {
  const bundle = await bundleEs5(path.join(here, 'glue.ts'), 'TarnvikDemo');
  const text =
    '(function () {\n' +
    bundle.trimEnd() +
    '\n  TarnvikDemo.startDemo(Module, {\n' +
    '    add: function (id) { addRunDependency(id); },\n' +
    '    remove: function (id) { removeRunDependency(id); }\n' +
    '  });\n' +
    '})();\n';
  assertEs5(text, 'the demo glue');
  return text;
}
