/**
 * Stand-in of the engine framework's start-up step, for builds linked here; never shipped. The
 * framework file that Emscripten writes runs it as a pre-js, after the plug-ins' pre-js files,
 * in the framework's scope. In one synchronous step it creates the download cache component
 * (`CachedXMLHttpRequest` with its cache object) and begins opening the cache's database; then it
 * holds the game's `main` back behind an asynchronous step, the mount of the engine's persistent
 * file system, simulated here by a run dependency that is lifted on a later timer event. So a
 * zero-delay timer queued by an earlier pre-js fires after this step and before the game starts.
 */
import {
  createCachedXMLHttpRequest,
  type CachedXMLHttpRequest,
  type DownloadCacheOptions,
} from '../cache/download-cache';

/** The part of Emscripten's `Module` that the start-up uses. */
export interface FrameworkModule {
  preRun?: Array<() => void> | (() => void);
  /** Settings of the stand-in download cache, if the page wants other than the defaults. */
  downloadCache?: DownloadCacheOptions;
  /** Delay of the simulated file-system mount, in milliseconds (default 0: the next timer turn). */
  mountDelayMs?: number;
}

/** Emscripten's run dependencies: `run()` waits until every added one is removed again. */
export interface RunDependencies {
  add(id: string): void;
  remove(id: string): void;
}

export const mountDependency = 'framework-start: persistent file system';

export function startFramework(
  module: FrameworkModule,
  dependencies: RunDependencies,
): CachedXMLHttpRequest {
  const component = createCachedXMLHttpRequest(module.downloadCache);
  // Run dependencies can only be added once the runtime's own counters exist, that is from a
  // pre-run step; `run()` calls it and then waits for the mount.
  const mount = () => {
    dependencies.add(mountDependency);
    setTimeout(() => dependencies.remove(mountDependency), module.mountDelayMs ?? 0);
  };
  const preRun = module.preRun;
  if (typeof preRun === 'function') module.preRun = [preRun, mount];
  else if (preRun) preRun.push(mount);
  else module.preRun = [mount];
  return component;
}
