/*
 * Finds a Chromium on this machine that can be run and starts it headless through Playwright.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { readSettings } from '../../tools/settings';

/** Headless Chromium of this machine (TARNVIK_CHROMIUM, else `chromium` on PATH); never downloaded. */
const flags = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const runnable = (file: string): boolean => {
  try {
    // `accessSync` reports by throwing, so a missing file and one without execute permission both
    // end up as false.
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

export function launchChromium(): Promise<Browser> {
  const set = readSettings().chromiumPath;
  // A configured path is the sole candidate: if it cannot be run, the launch fails instead of
  // quietly taking another browser from PATH.
  const candidates = set
    ? [set]
    : [
        ...(process.env.PATH ?? '')
          .split(path.delimiter)
          .filter(Boolean)
          .map((dir) => path.join(dir, 'chromium')),
        '/usr/bin/chromium',
      ];
  // The first match wins, so PATH order decides and `/usr/bin/chromium` comes last.
  const executablePath = candidates.find(runnable);
  if (!executablePath)
    throw new Error('Chromium not found: install chromium or set TARNVIK_CHROMIUM');
  return chromium.launch({ executablePath, headless: true, args: flags });
}
