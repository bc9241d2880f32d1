/**
 * Stand-in for the portal's advertising kit. The loader starts it with the page's `debug`;
 * an absent switch means debug on, as the portal's kit does. In debug mode the kit writes what
 * it is asked to the console; it never shows an advertisement here.
 */

export interface AdKitOptions {
  debug?: unknown;
}

export interface AdKit {
  started: boolean;
  debug: boolean;
  init(options: AdKitOptions): void;
  showBreak(kind: string): Promise<void>;
}

const kit: AdKit = {
  started: false,
  debug: true,
  init(options) {
    this.debug = options.debug === undefined ? true : Boolean(options.debug);
    this.started = true;
    if (this.debug) console.log('LumardAds: started in debug mode');
  },
  showBreak(kind) {
    if (this.debug) console.log(`LumardAds: ${kind} break (none shown in the preview)`);
    return Promise.resolve();
  },
};

(window as unknown as { LumardAds: AdKit }).LumardAds = kit;
