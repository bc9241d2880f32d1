import { assertEs5 } from './es5';
import type { ParamKind } from '../../shell/bridge/frame';

export interface LibraryImport {
  /** Import name without its leading underscore: `loginWithFacebookInstantGamesId`. */
  name: string;
  /** The game's arguments in order; texts arrive as addresses of zero-terminated UTF-8 strings. */
  params: readonly ParamKind[];
  /** Method of the helper's object that the import calls with the converted arguments. */
  method: string;
  /** Whether the import hands the method's value back to the game. */
  returns?: boolean;
}

export interface Library {
  /** Name of the shared `$` helper, e.g. `TarnvikBridge`. */
  helper: string;
  /** ES5 script that declares `var <globalName>` with a `start()` returning the helper's object. */
  script: string;
  globalName: string;
  /** Build the helper's object as the framework starts instead of at the first import call. */
  startAtFrameworkStart: boolean;
  imports: readonly LibraryImport[];
}

const indent = (text: string, by: string): string =>
  text
    .split('\n')
    .map((line) => (line.length > 0 ? by + line : line))
    .join('\n');

/**
 * Writes an Emscripten library in its classic form: one `$` helper whose function builds the
 * shared object once and then hands it out, and thin imports that convert their arguments and
 * call it. Emscripten copies each entry's function as source text and nothing else, so the whole
 * bundled script lives inside the helper's function.
 */
export function libraryText(library: Library): string {
  const { helper } = library;
  const entries: string[] = [];
  if (library.startAtFrameworkStart) {
    entries.push(`  $${helper}__postset: ${JSON.stringify(`${helper}();`)},`);
  }
  entries.push(
    `  $${helper}: function () {\n` +
      `    if (!${helper}.api) {\n` +
      `      ${helper}.api = (function () {\n` +
      indent(library.script.trimEnd(), '        ') +
      `\n        return ${library.globalName}.start();\n` +
      `      })();\n` +
      `    }\n` +
      `    return ${helper}.api;\n` +
      `  },`,
  );
  for (const item of library.imports) {
    const params = item.params.map((_, index) => `a${index}`);
    const args = item.params.map((kind, index) =>
      kind === 'text' ? `UTF8ToString(a${index})` : `a${index}`,
    );
    const call = `${helper}().${item.method}(${args.join(', ')})`;
    entries.push(`  ${item.name}__deps: [${JSON.stringify('$' + helper)}],`);
    entries.push(
      `  ${item.name}: function (${params.join(', ')}) {\n` +
        `    ${item.returns ? 'return ' : ''}${call};\n` +
        `  },`,
    );
  }
  const last = entries.length - 1;
  entries[last] = entries[last].replace(/,$/, '');
  const text = `mergeInto(LibraryManager.library, {\n${entries.join('\n')}\n});\n`;
  assertEs5(text, `the library of ${helper}`);
  return text;
}
