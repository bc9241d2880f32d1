/**
 * The demo game's page side, linked into its framework file as the last pre-js, after the
 * plug-ins and the framework's start-up step. Before the game's `main` runs it reads the demo
 * session that the preview serves, standing in for what the portal's player service hands a
 * game (the title id, a signed player info for the demo player) together with the address of
 * the local backend service, and points the backend client at that address. It keeps the demo
 * panel beside the play area, on which the game writes each step of its script and each message
 * as it arrives; the panel's button runs the script again. The game reaches it as `Module.demo`.
 */

export interface DemoSession {
  titleId: string;
  signature: string;
  /** Address of the backend service for `PlayFab.settings.serviceUrl`. */
  serviceUrl: string;
  /** Avatar picture address, relative to the page; made absolute here. */
  avatarUrl: string;
}

export const sessionPath = 'demo-session.json';
export const panelId = 'tarnvik-demo';

export interface DemoApi {
  /** A text of the session, or undefined without a session. */
  session(key: string): string | undefined;
  step(number: number, count: number, label: string): void;
  answer(objectName: string, methodName: string, payload?: string | number): void;
  note(text: string, failed: boolean): void;
  finished(text: string): void;
  /** Downloads through the engine's web requests; the game hears `demo_downloaded(stored)`. */
  download(url: string): void;
}

export interface DemoModule {
  preRun?: Array<() => void> | (() => void);
  ccall?: (name: string, returns: null, types: string[], args: unknown[]) => unknown;
  demo?: DemoApi;
}

export interface RunDependencies {
  add(id: string): void;
  remove(id: string): void;
}

interface CacheObject {
  download(url: string, done: (error: Error | null) => void): void;
}

/** The engine's download cache component, in the framework's scope. */
declare const CachedXMLHttpRequest: { cache?: CacheObject } | undefined;

interface PageGlobal {
  PlayFab?: { settings: { serviceUrl?: string } };
}

const css = `
#${panelId} { position: fixed; top: 0; right: 0; bottom: 0; width: 300px; box-sizing: border-box;
  display: flex; flex-direction: column; padding: 12px 14px; background: rgba(16, 18, 30, 0.94);
  color: #e8e8f0; font: 13px/1.45 system-ui, sans-serif; z-index: 10;
  border-left: 1px solid #3a3d52; }
#${panelId} h2 { margin: 0 0 6px; font-size: 16px; }
#${panelId} .progress { margin-bottom: 8px; color: #9fd3ff; }
#${panelId} ol { flex: 0 1 auto; min-height: 0; overflow-y: auto; margin: 0 0 10px;
  padding-left: 22px; }
#${panelId} li { margin-bottom: 6px; }
#${panelId} .answer, #${panelId} .note { font: 12px/1.4 ui-monospace, monospace;
  overflow-wrap: anywhere; white-space: pre-wrap; }
#${panelId} .answer { color: #b8f5c4; }
#${panelId} .note { color: #c9c9d6; }
#${panelId} .note.failed { color: #ffb38a; }
#${panelId} button { align-self: flex-start; font: inherit; padding: 4px 10px; }
`;

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  parent: HTMLElement,
  text?: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  if (text !== undefined) made.textContent = text;
  parent.appendChild(made);
  return made;
}

function payloadText(payload: string | number | undefined): string {
  if (payload === undefined) return '';
  return typeof payload === 'string' ? '"' + payload + '"' : String(payload);
}

function readSession(value: unknown): DemoSession | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const keys = ['titleId', 'signature', 'serviceUrl', 'avatarUrl'] as const;
  if (!keys.every((key) => typeof record[key] === 'string')) return null;
  return {
    titleId: record.titleId as string,
    signature: record.signature as string,
    serviceUrl: record.serviceUrl as string,
    avatarUrl: new URL(record.avatarUrl as string, location.href).href,
  };
}

export function startDemo(module: DemoModule, dependencies: RunDependencies): DemoApi {
  let session: DemoSession | null = null;

  const style = document.createElement('style');
  style.textContent = css;
  document.head.appendChild(style);
  const panel = document.createElement('aside');
  panel.id = panelId;
  panel.setAttribute('aria-label', 'Demo script');
  element('h2', '', panel, 'Demo script');
  const progress = element('div', 'progress', panel, 'Starting');
  const list = element('ol', '', panel);
  const again = element('button', '', panel, 'Run the script again');
  again.type = 'button';
  again.disabled = true;
  again.onclick = () => {
    again.disabled = true;
    list.textContent = '';
    if (module.ccall) module.ccall('demo_run', null, [], []);
  };
  document.body.appendChild(panel);

  // The heading, the status line and the button stay in view; the list scrolls to its newest line.
  let item: HTMLElement = panel;
  const line = (className: string, text: string): void => {
    element('div', className, item, text);
    list.scrollTop = list.scrollHeight;
  };
  const downloaded = (stored: boolean): void => {
    if (module.ccall) module.ccall('demo_downloaded', null, ['number'], [stored ? 1 : 0]);
  };

  const api: DemoApi = {
    session: (key) => (session ? (session as unknown as Record<string, string>)[key] : undefined),
    step(number, count, label) {
      progress.textContent = `Step ${number} of ${count}: ${label}`;
      item = element('li', 'step', list);
      element('div', 'label', item, label);
      list.scrollTop = list.scrollHeight;
    },
    answer(objectName, methodName, payload) {
      line('answer', `${objectName}.${methodName}(${payloadText(payload)})`);
    },
    note(text, failed) {
      line(failed ? 'note failed' : 'note', text);
    },
    finished(text) {
      progress.textContent = text;
      again.disabled = session === null;
    },
    download(url) {
      const component = typeof CachedXMLHttpRequest !== 'undefined' ? CachedXMLHttpRequest : null;
      const cache = component ? component.cache : undefined;
      if (!cache) {
        line('note failed', 'the engine has no download cache');
        setTimeout(() => downloaded(false), 0);
        return;
      }
      cache.download(url, (error) => {
        if (error) line('note failed', error.message);
        downloaded(!error);
      });
    },
  };
  module.demo = api;

  // The session is read before `main`: a run dependency holds the game back until it is in.
  const read = (): void => {
    dependencies.add('demo session');
    void fetch(sessionPath, { cache: 'no-store' })
      .then((reply) => (reply.ok ? reply.json() : null))
      .then(readSession)
      .catch(() => null)
      .then((found) => {
        session = found;
        const client = (globalThis as PageGlobal).PlayFab;
        if (session && client) client.settings.serviceUrl = session.serviceUrl;
      })
      .finally(() => dependencies.remove('demo session'));
  };
  const preRun = module.preRun;
  if (typeof preRun === 'function') module.preRun = [preRun, read];
  else if (preRun) preRun.push(read);
  else module.preRun = [read];
  return api;
}
