/*
 * Empties the output folder, then imports the target modules one by one and awaits each default
 * export with the same context, gathering the paths they return. Run as a script it builds into
 * the project's dist/; imported, it builds only when `buildAll` is called.
 */
import { mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** What every build target gets: where to write, and a line of progress. */
export interface BuildContext {
  root: string;
  dist: string;
  log(line: string): void;
}

export type BuildTarget = (context: BuildContext) => Promise<string[]>;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Runs every target in tools/build/targets; each writes its own files under dist/. */
export async function buildAll(
  dist = path.join(root, 'dist'),
  log: (line: string) => void = (line) => console.log(line),
): Promise<string[]> {
  // Everything already in `dist` is lost; `force` lets a first build pass when the folder does not
  // exist.
  await rm(dist, { recursive: true, force: true });
  await mkdir(dist, { recursive: true });
  const dir = path.join(root, 'tools/build/targets');
  const names = (await readdir(dir)).filter((name) => name.endsWith('.ts')).sort();
  const context: BuildContext = { root, dist, log };
  const written: string[] = [];
  for (const name of names) {
    const target = (await import(pathToFileURL(path.join(dir, name)).href)) as {
      default: BuildTarget;
    };
    context.log(`build: ${name.replace(/\.ts$/, '')}`);
    written.push(...(await target.default(context)));
  }
  for (const file of written) context.log(`  wrote ${path.relative(root, file)}`);
  return written;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildAll().catch((error: unknown) => {
    console.error(`build failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
