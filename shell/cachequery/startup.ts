import { frameworkEngine } from './engine';
import { createCachedXHRExtensions } from './query';

/** Creates the page's query object; run by the plug-in's start-up timer. */
export function start(): void {
  createCachedXHRExtensions(frameworkEngine());
}
