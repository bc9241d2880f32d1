import { pageTitle } from './config';

/** Address of the portal's master loader, relative to the page. */
export const masterLoaderFolder = './loaders/v3/';
export const masterLoaderFile = 'loader.js';

/** Keys whose values the page writes as a quotient of two whole numbers, `16 / 9`. */
const ratioKeys = new Set(['maxRatio', 'minRatio']);

/**
 * JSON text that can stand inside an inline script: `<`, `>` and `&` are written as escapes so
 * that no value can close the script element or open a comment, and the two line separators
 * that older script parsers take for line ends are escaped as well.
 */
export function scriptJson(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new Error('a value of the record has no JSON form');
  return text.replace(
    /[<>&\u2028\u2029]/g,
    (char) => '\\u' + char.charCodeAt(0).toString(16).padStart(4, '0'),
  );
}

/** `16 / 9` for 16/9 when a quotient with a small denominator gives exactly the value. */
export function quotientText(value: number): string {
  if (Number.isFinite(value)) {
    for (let denominator = 1; denominator <= 64; denominator++) {
      const numerator = Math.round(value * denominator);
      if (numerator / denominator === value) {
        return denominator === 1 ? String(numerator) : `${numerator} / ${denominator}`;
      }
    }
  }
  return scriptJson(value);
}

/** The metadata's keys in the page's order: the template version first, then alphabetical. */
export function metadataOrder(metadata: object): Record<string, unknown> {
  const entries = Object.entries(metadata);
  const first = entries.filter(([key]) => key === 'lumard_template_version');
  const rest = entries
    .filter(([key]) => key !== 'lumard_template_version')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return Object.fromEntries([...first, ...rest]);
}

const identifier = /^[A-Za-z_$][\w$]*$/;
const keyText = (key: string): string => (identifier.test(key) ? key : scriptJson(key));

/**
 * Refuses, naming its key, any value that the record's script would not set as it stands:
 * NaN and the infinities (JSON writes them as null), values with no JSON form at all, and a key
 * `__proto__`, which an object literal takes as its prototype rather than as a key. A key whose
 * value is undefined is left out of the record, as the script leaves it out.
 */
function checkWritable(where: string, value: unknown): void {
  const refuse = (why: string): never => {
    throw new Error(`the page cannot write ${where}: ${why}`);
  };
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) refuse(`${String(value)} has no JSON form`);
  } else if (
    typeof value === 'function' ||
    typeof value === 'symbol' ||
    typeof value === 'bigint' ||
    value === undefined
  ) {
    refuse(`a value of type ${typeof value} has no JSON form`);
  } else if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index++) {
      checkWritable(`${where}[${index}]`, value[index]);
    }
  } else if (value !== null && typeof value === 'object') {
    checkEntries(where, value);
  }
}

function checkEntries(where: string, record: object): void {
  for (const [key, item] of Object.entries(record)) {
    const inner = identifier.test(key) ? `${where}.${key}` : `${where}[${JSON.stringify(key)}]`;
    if (key === '__proto__') {
      throw new Error(
        `the page cannot write ${inner}: the script would take it for the prototype, not a key`,
      );
    }
    if (item !== undefined) checkWritable(inner, item);
  }
}

function valueText(key: string, value: unknown, indent: string): string {
  if (key === 'metadata' && value !== null && typeof value === 'object') {
    return scriptJson(metadataOrder(value));
  }
  if (ratioKeys.has(key) && typeof value === 'number') return quotientText(value);
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const inner = indent + '  ';
    const lines = Object.entries(value)
      .filter(([, item]) => item !== undefined)
      .map(([name, item]) => `${inner}${keyText(name)}: ${valueText(name, item, inner)}`);
    return lines.length === 0 ? '{}' : `{\n${lines.join(',\n')}\n${indent}}`;
  }
  return scriptJson(value);
}

/** The inline script that sets the page-global record; keys keep the record's order. */
export function configScript(record: object, indent = '    '): string {
  checkEntries('config', record);
  const inner = indent + '  ';
  const lines = Object.entries(record)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${inner}${keyText(key)}: ${valueText(key, value, inner)}`);
  return `${indent}var config = {\n${lines.join(',\n')}\n${indent}};`;
}

const html = (text: string): string =>
  text.replace(/[&<>"]/g, (char) => `&#${char.charCodeAt(0)};`);

/** The game page: the record, then the portal's master loader and nothing else. */
export function pageText(record: object, masterLoader = masterLoaderFile): string {
  return [
    '<!DOCTYPE html>',
    '<html lang="en">',
    '  <head>',
    '    <meta charset="utf-8">',
    '    <meta http-equiv="Content-Type" content="text/html; charset=utf-8">',
    `    <title>${html(pageTitle)}</title>`,
    '    <script>',
    configScript(record, '      '),
    '    </script>',
    '    <!-- will be copied to the resulting head -->',
    '  </head>',
    '  <body>',
    `    <script src="${html(masterLoaderFolder + masterLoader)}"></script>`,
    '    <!-- will be copied to the resulting body -->',
    '    <!-- will also be copied to the resulting body -->',
    '  </body>',
    '</html>',
    '',
  ].join('\n');
}
