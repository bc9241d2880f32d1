import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startupPreJs } from '../pre-js';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Text of the demo's page side (glue.ts) as a pre-js, to be given after the framework start-up. */
export function demoGlueScript(): Promise<string> {
  return startupPreJs({
    entry: path.join(here, 'glue.ts'),
    globalName: 'TarnvikDemo',
    start: 'startDemo',
    what: 'the demo glue',
  });
}
