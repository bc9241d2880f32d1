import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startupPreJs } from './pre-js';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Text of the framework start-up stand-in as a pre-js for `emcc --pre-js`, to be given after the
 * plug-ins' pre-js files. It declares `CachedXMLHttpRequest` in the framework's scope and reads
 * its settings from `Module` (`downloadCache`, `mountDelayMs`).
 */
export function frameworkStartScript(): Promise<string> {
  return startupPreJs({
    entry: path.join(here, 'framework-start.ts'),
    globalName: 'FrameworkStart',
    start: 'startFramework',
    assignTo: 'CachedXMLHttpRequest',
    what: 'the framework start-up stand-in',
  });
}
