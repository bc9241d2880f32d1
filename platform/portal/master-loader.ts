/**
 * Stand-in for the portal's master loader (./loaders/v3/loader.js). It reads the page's
 * `config`, picks one of its two loaders by `config.loader`, fills in `unityWebglLoaderUrl` when
 * it is unset, and then loads the advertising kit and the chosen loader, both from its own
 * folder. Never shipped: the portal serves its own.
 */

interface PortalConfig {
  loader?: unknown;
  unityVersion?: unknown;
  unityWebglLoaderUrl?: unknown;
}

/** The loaders this portal knows, by the name that `config.loader` gives. */
export const loaderTable: Readonly<Record<string, string>> = {
  'unity-2020': 'unity-2020.js',
  unity: 'unity.js',
};

export const adKitFile = 'ads.js';

/** Older engine loaders, for the loader of older builds only, by the version's first field. */
export function olderEngineLoader(unityVersion: unknown): string {
  const generation = (typeof unityVersion === 'string' ? unityVersion : '').split('.')[0];
  return generation === '2019'
    ? 'unity-loaders/UnityLoader.2019.js'
    : 'unity-loaders/UnityLoader.js';
}

function start(): void {
  const page = window as unknown as { config?: PortalConfig };
  const config = page.config;
  if (config === undefined || config === null || typeof config !== 'object') {
    throw new Error('The page has no config: set it before the portal loader runs');
  }
  const name = config.loader;
  const file =
    typeof name === 'string' && Object.prototype.hasOwnProperty.call(loaderTable, name)
      ? loaderTable[name]
      : undefined;
  if (file === undefined) throw new Error(`Loader "${String(name)}" not found`);

  const here = (document.currentScript as HTMLScriptElement | null)?.src ?? location.href;
  if (config.unityWebglLoaderUrl === undefined || config.unityWebglLoaderUrl === null) {
    config.unityWebglLoaderUrl = new URL(olderEngineLoader(config.unityVersion), here).href;
  }
  for (const script of [adKitFile, file]) {
    const element = document.createElement('script');
    element.src = new URL(script, here).href;
    element.async = false;
    document.head.appendChild(element);
  }
}

start();
