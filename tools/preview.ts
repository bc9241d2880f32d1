import { randomBytes } from 'node:crypto';
import { access } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { sessionPath } from '../platform/engine/demo/glue';
import type { RunningBackend } from '../platform/backend/server';
import { startFromSettings } from './backend';
import { signPlayer } from '../platform/backend/signature';
import { buildFiles } from '../shell/page';
import { buildAll } from './build';
import { previewFolder } from './preview/assets';
import { startStaticServer, type StaticServer } from './preview/server';
import { projectRoot, readSettings, type Settings } from './settings';

/**
 * The local preview: builds, then serves the game page from dist/ with the stand-ins of the
 * portal's loaders and the demo engine build from dist/preview/, under the paths the page
 * expects, and beside it the local backend service on the settings' SQLite file. The demo game
 * logs in as the demo player with a signed player info that the preview mints for it, served
 * with the title id and the backend's address as the demo session.
 */

/** Facebook Instant Games player id of the demo player. */
export const demoPlayerId = 'tarnvik-demo-player';

/** Avatar picture of the demo player, relative to the page; the demo also caches it. */
export const demoAvatarPath = 'screenshots/1-small.jpg';

export interface Preview {
  /** Address of the game page. */
  url: string;
  backend: RunningBackend;
  /** Stops both servers. */
  close(): Promise<void>;
}

export interface PreviewOptions {
  /** Build folder to serve (default dist/); `buildAll` writes it. */
  dist?: string;
}

/**
 * Starts the local backend service and the preview server. The app secret is
 * TARNVIK_APP_SECRET or, unset, a fresh random one for this run; it is never logged or served,
 * only the signatures made with it.
 */
export async function startPreview(
  settings: Settings,
  options: PreviewOptions = {},
): Promise<Preview> {
  const dist = options.dist ?? path.join(projectRoot, 'dist');
  const appSecret = settings.appSecret ?? randomBytes(32).toString('base64url');
  const backend = await startFromSettings(settings, appSecret);
  const session = () => ({
    type: 'application/json; charset=utf-8',
    body: JSON.stringify({
      titleId: settings.titleId,
      signature: signPlayer(appSecret, demoPlayerId),
      serviceUrl: backend.url,
      avatarUrl: demoAvatarPath,
    }),
  });
  let server: StaticServer;
  try {
    server = await startStaticServer({
      host: settings.host,
      port: settings.previewPort,
      roots: [dist, path.join(dist, previewFolder)],
      routes: {
        ['/' + sessionPath]: session,
        // The browser asks for an icon on its own; the page has none, and says so without a 404.
        '/favicon.ico': () => null,
      },
    });
  } catch (error) {
    await backend.close();
    throw error;
  }
  return {
    url: server.url,
    backend,
    close: async () => {
      await Promise.all([server.close(), backend.close()]);
    },
  };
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
  const preview = await startPreview(settings, { dist });
  console.log(`preview: open ${preview.url}`);
  console.log(
    `preview: local backend service at ${preview.backend.url}, title ${settings.titleId}, ` +
      `database ${settings.databasePath}`,
  );
  console.log('preview: Ctrl+C stops it');
  const stop = (): void => {
    void preview.close().then(() => process.exit(0));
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
        ? `preview: a port is taken; set TARNVIK_PREVIEW_PORT or TARNVIK_BACKEND_PORT to another ` +
            `one (0: a free one)`
        : `preview failed: ${message}`,
    );
    process.exit(1);
  });
}
