/**
 * What the plug-ins weigh: the same C program that calls every import, linked at -O2 as a
 * framework build (script and code module apart) once with the plug-ins and once with a stub
 * library that defines the same imports as empty functions. The difference is what a player
 * downloads for them, before and after gzip.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { linkWithEmcc } from '../emcc';
import { harnessSource, type GameImport } from '../../platform/engine/harness';
import { bytes } from './measure';

export interface PluginBuild {
  label: string;
  imports: readonly GameImport[];
  libraries: string[];
  pre?: string[];
  /** Largest gzipped size allowed, in bytes. */
  goalGzipped: number;
}

export interface Weight {
  label: string;
  raw: number;
  gzipped: number;
  goalGzipped: number;
}

interface Size {
  raw: number;
  gzipped: number;
}

/** The flags of a framework build: a web script beside its code module, optimised at -O2. */
const frameworkFlags = [
  '-sSINGLE_FILE=0',
  '-sWASM_ASYNC_COMPILATION=1',
  '-sENVIRONMENT=web',
  '-sMODULARIZE=1',
  '-sEXPORT_NAME=unityFramework',
];

/** A library with the same imports doing nothing, for the build without the plug-ins. */
export function stubLibrary(imports: readonly GameImport[]): string {
  const entries = imports.map((item) => {
    const params = item.params.map((_, index) => `a${index}`).join(', ');
    return `  ${item.name}: function (${params}) {${item.returns ? ' return 0; ' : ''}}`;
  });
  return `mergeInto(LibraryManager.library, {\n${entries.join(',\n')}\n});\n`;
}

async function buildSize(
  imports: readonly GameImport[],
  libraries: string[],
  pre: string[],
): Promise<Size> {
  const script = await linkWithEmcc({
    source: harnessSource(imports),
    libraries,
    pre,
    flags: frameworkFlags,
  });
  const files = [script, script.replace(/\.js$/, '.wasm')];
  let raw = 0;
  let gzipped = 0;
  for (const file of files) {
    const content = await readFile(file);
    raw += content.length;
    gzipped += gzipSync(content, { level: 9 }).length;
  }
  return { raw, gzipped };
}

export async function measureWeights(
  builds: readonly PluginBuild[],
  work: string,
  progress: (line: string) => void,
): Promise<Weight[]> {
  const weights: Weight[] = [];
  for (const build of builds) {
    progress(`  linking the program with and without ${build.label}`);
    const stub = path.join(work, `stub-${weights.length}.jslib`);
    await writeFile(stub, stubLibrary(build.imports));
    const [without, withPlugins] = await Promise.all([
      buildSize(build.imports, [stub], []),
      buildSize(build.imports, build.libraries, build.pre ?? []),
    ]);
    weights.push({
      label: build.label,
      raw: withPlugins.raw - without.raw,
      gzipped: withPlugins.gzipped - without.gzipped,
      goalGzipped: build.goalGzipped,
    });
  }
  return weights;
}

export function weightLines(weights: readonly Weight[]): string[] {
  return weights.map(
    (weight) =>
      `${weight.label}: +${bytes(weight.raw)}, +${bytes(weight.gzipped)} gzipped; ` +
      `goal < ${bytes(weight.goalGzipped)} gzipped: ` +
      (weight.gzipped < weight.goalGzipped ? 'met' : 'NOT met'),
  );
}
