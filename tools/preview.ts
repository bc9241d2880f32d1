import { access } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildFiles } from '../shell/page';
import { buildAll } from './build';
import { previewFolder } from './preview/assets';
import { startStaticServer } from './preview/server';
import { projectRoot, readSettings, type Settings } from './settings';

/**
 * The local preview: builds, then serves the game page from dist/ with the stand-ins of the
 * portal's loaders and the demo engine build from dist/preview/, under the paths the page
 * expects, and prints the address to open.
 */

interface Running {
  url: string;
  close(): Promise<void>;
}

/** Where the local backend service starts beside the preview; it has none of its own yet. */
async function startLocalBackend(_settings: Settings): Promise<Running | undefined> {
  return undefined;
}

/** Files of the demo build that the page needs and the build did not write, with the cure. */
async function missingFiles(dist: string): Promise<string[]> {
  const build = path.join(dist, previewFolder, 'Build');
  const missing: string[] = [];
  for (const name of [buildFiles.framework, buildFiles.code, buildFiles.data]) {
    await access(path.join(build, name)).catch(() => missing.push(`Build/${name}`));
  }
  return missing;
}

async function main(): Promise<void> {
  const settings = readSettings();
  const dist = path.join(projectRoot, 'dist');
  await buildAll(dist);
  const missing = await missingFiles(dist);
  if (missing.length > 0) {
    console.warn(
      `preview: the demo build is missing (${missing.join(', ')}); the page will stop at its ` +
        `loading screen. Install Debian's emscripten (apt-get install emscripten) and start again.`,
    );
  }
  const server = await startStaticServer({
    host: settings.host,
    port: settings.previewPort,
    roots: [dist, path.join(dist, previewFolder)],
  });
  const backend = await startLocalBackend(settings);
  console.log(`preview: open ${server.url}`);
  if (backend) console.log(`preview: local backend service at ${backend.url}`);
  else console.log('preview: no local backend service is started with the preview yet');
  console.log('preview: Ctrl+C stops it');
  const stop = (): void => {
    void Promise.all([server.close(), backend?.close()]).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    const inUse = (error as NodeJS.ErrnoException)?.code === 'EADDRINUSE';
    console.error(
      inUse
        ? `preview: the port is taken; set TARNVIK_PREVIEW_PORT to another one (0: a free one)`
        : `preview failed: ${message}`,
    );
    process.exit(1);
  });
}
