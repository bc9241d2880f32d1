import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { readSettings } from '../../tools/settings';

/**
 * Headless Chromium for the browser tests: the machine's own Chromium (TARNVIK_CHROMIUM, else
 * `chromium` on PATH, else /usr/bin/chromium); nothing is ever downloaded.
 */

const flags = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function chromiumPath(): string {
  const set = readSettings().chromiumPath;
  if (set !== undefined) {
    if (!executable(set)) throw new Error(`TARNVIK_CHROMIUM is ${set}, which cannot be run`);
    return set;
  }
  const onPath = (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter(Boolean)
    .map((dir) => path.join(dir, 'chromium'));
  const found = [...onPath, '/usr/bin/chromium'].find(executable);
  if (!found) {
    throw new Error(
      "Chromium not found: install Debian's chromium (apt-get install chromium) or set TARNVIK_CHROMIUM",
    );
  }
  return found;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: flags });
}

/** A page in a context of its own, so that no two tests share storage or cache. */
export async function newPage(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<Page> {
  const context = await browser.newContext(options);
  return context.newPage();
}

/** Closes the page together with its context. */
export async function closePage(page: Page): Promise<void> {
  await page.context().close();
}
