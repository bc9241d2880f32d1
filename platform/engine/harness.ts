/**
 * A stand-in game for driving plug-in imports from a script: a C program whose exported
 * `call_<import>` functions call the imports with the arguments given, linked with the plug-ins
 * at -O2 like a real build and loaded into this Node process. The engine's message entry is
 * the `SendMessage` handed in, as the framework's `Module.SendMessage`.
 */
import { createRequire } from 'node:module';
import type { ParamKind } from '../../shell/bridge/frame';

export interface GameImport {
  /** Import name without its leading underscore. */
  name: string;
  params: readonly ParamKind[];
  /** Whether the import gives the game a number back. */
  returns?: boolean;
}

export interface HarnessGame {
  /**
   * Calls an import with JavaScript values; texts are put into the game's memory for the call.
   * A number given for a text is taken as the address of a text already there (see `place`).
   */
  call(name: string, ...args: (string | number)[]): number | undefined;
  /** Puts a text into the game's memory for good, as the game holds its own; gives its address. */
  place(text: string): number;
}

const cType = (kind: ParamKind) => (kind === 'text' ? 'const char *' : 'double ');

export function harnessSource(imports: readonly GameImport[]): string {
  const lines = ['#include <emscripten.h>', ''];
  for (const item of imports) {
    const params = item.params.map((kind, index) => `${cType(kind)}a${index}`);
    const args = item.params.map((_, index) => `a${index}`);
    const returns = item.returns ? 'int' : 'void';
    lines.push(`extern ${returns} ${item.name}(${params.join(', ') || 'void'});`);
    lines.push(
      `EMSCRIPTEN_KEEPALIVE ${returns} call_${item.name}(${params.join(', ') || 'void'}) {`,
      `  ${item.returns ? 'return ' : ''}${item.name}(${args.join(', ')});`,
      '}',
    );
  }
  lines.push('int main(void) { return 0; }', '');
  return lines.join('\n');
}

type Factory = (module: Record<string, unknown>) => Promise<{
  ccall(name: string, returns: string | null, types: string[], args: unknown[]): unknown;
  _malloc(size: number): number;
  stringToUTF8(text: string, address: number, size: number): void;
  lengthBytesUTF8(text: string): number;
}>;

export async function loadHarness(
  file: string,
  imports: readonly GameImport[],
  engine: Record<string, unknown>,
): Promise<HarnessGame> {
  const factory = createRequire(import.meta.url)(file) as Factory;
  const module = await factory({ ...engine });
  const byName = new Map(imports.map((item) => [item.name, item]));
  return {
    call(name, ...args) {
      const item = byName.get(name);
      if (!item) throw new Error(`the harness has no import ${name}`);
      const types = item.params.map((kind, index) =>
        kind === 'text' && typeof args[index] === 'string' ? 'string' : 'number',
      );
      const value = module.ccall(`call_${name}`, item.returns ? 'number' : null, types, args);
      return item.returns ? (value as number) : undefined;
    },
    place(text) {
      const size = module.lengthBytesUTF8(text) + 1;
      const address = module._malloc(size);
      if (!address) throw new Error('the harness game has no memory left for the text');
      module.stringToUTF8(text, address, size);
      return address;
    },
  };
}
