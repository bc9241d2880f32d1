/**
 * Stand-in for the portal's loader for builds older than the 2020 generation. This project's
 * build is of the 2020 generation, so the preview only says that this road is not served here.
 */
const config = (window as unknown as { config?: { unityWebglLoaderUrl?: unknown } }).config;
console.error(
  `The loader for older builds is not part of the preview (it would load ${String(config?.unityWebglLoaderUrl)})`,
);
