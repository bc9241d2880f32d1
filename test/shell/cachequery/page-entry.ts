/** The test page's script: a harness over the page itself and its real IndexedDB. */
import { pageHarness, type Plugins } from './harness';

const page = window as unknown as Record<string, any>;
const lines: string[] = [];
const write = console.log.bind(console);
console.log = (...parts: unknown[]) => {
  lines.push(parts.join(' '));
  write(...parts);
};
page.harness = pageHarness(
  {
    run: (text) => (0, eval)(text),
    global: page,
    indexedDB,
    lines: () => [...lines],
  },
  page.cachePlugins as Plugins,
);
