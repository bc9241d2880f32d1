/**
 * Stand-in for the portal's loader for engine builds of the 2020 generation
 * (./loaders/v3/unity-2020.js). When its script runs it copies the page's `config` over its
 * defaults and builds the loading screen; at the window's load event it starts the advertising
 * kit, the slideshow and the build: it adds the build's own engine loader script from
 * Build/<loader_filename> and calls that script's `createUnityInstance(canvas, record,
 * onProgress)` with the merged record, which carries `dataUrl`, `frameworkUrl`, `codeUrl` and
 * `streamingAssetsUrl`. Never shipped: the portal serves its own.
 */

type Record_ = Record<string, unknown>;
type CreateInstance = (
  canvas: HTMLCanvasElement,
  config: Record_,
  onProgress: (progress: number) => void,
) => unknown;

interface PortalWindow {
  config?: Record_;
  createUnityInstance?: CreateInstance;
  LumardAds?: { init(options: { debug?: unknown }): void };
}

/** The loader's own defaults; the page's record is copied over them key by key. */
export const defaults: Readonly<Record_> = {
  maxRatio: 16 / 9,
  minRatio: 9 / 16,
  thumbnail: '',
  numScreenshots: 4,
  loadingComments: ['Loading...'],
  commentChangeTime: 5000,
  slideshowInterval: 5,
  transitionDuration: 0.5,
  fullImageMaxWidth: 0.6,
  fullImageMaxHeight: 0.7,
  smallImageSizeOfFullImage: 0.8,
  animationTargetSizeOfSmallImage: 0.5,
  spinnerRemoveDelay: 1000,
};

/** Size of the play area in a window of `width` by `height`, clamped to the two ratios. */
export function playAreaSize(
  width: number,
  height: number,
  maxRatio: number,
  minRatio: number,
): { width: number; height: number } {
  if (width / height > maxRatio) return { width: height * maxRatio, height };
  if (width / height < minRatio) return { width, height: width / minRatio };
  return { width, height };
}

/** "50% of 39MB": the whole percent, cut off, and the download size when there is one. */
export function progressText(progress: number, fileSize: unknown): string {
  // 0.29 * 100 is 28.999999999999996 in double precision; a hair of tolerance keeps that at 29
  // while 0.999 still reads 99. The tolerance must not lift a report short of a whole percent
  // over it (0.99999999999 is not yet 100%): n% is shown only when p is at least n / 100.
  let percent = Math.floor(progress * 100 + 1e-9);
  if (percent / 100 > progress) percent -= 1;
  const size = typeof fileSize === 'number' && fileSize !== 0 ? ` of ${String(fileSize)}MB` : '';
  return `${percent}%${size}`;
}

const page = window as unknown as PortalWindow;
const css = `
html, body { margin: 0; padding: 0; width: 100%; height: 100%; overflow: hidden; background: #000; }
#lumard-loading { position: fixed; inset: 0; background: #1b1d2a; color: #f2f2f2;
  font: 16px/1.4 system-ui, sans-serif; overflow: hidden; }
.lumard-header { position: absolute; top: 3%; left: 0; right: 0; display: flex; gap: 12px;
  align-items: center; justify-content: center; }
.lumard-thumbnail { width: 48px; height: 48px; border-radius: 8px; object-fit: cover; }
.lumard-thumbnail:not([src]) { display: none; }
.lumard-title { font-size: 28px; font-weight: 600; min-height: 1.4em; }
.lumard-slideshow { position: absolute; left: 0; right: 0; top: 0; bottom: 0; }
.lumard-slide { position: absolute; left: 50%; top: 50%; border-radius: 10px;
  box-shadow: 0 6px 24px rgba(0, 0, 0, 0.5); transition-property: transform, opacity; }
.lumard-spinner { position: absolute; left: 50%; top: 50%; width: 40px; height: 40px;
  margin: -20px 0 0 -20px; border: 4px solid #555; border-top-color: #fff; border-radius: 50%;
  animation: lumard-spin 1s linear infinite; }
@keyframes lumard-spin { to { transform: rotate(360deg); } }
.lumard-footer { position: absolute; left: 0; right: 0; bottom: 4%; display: flex;
  flex-direction: column; align-items: center; gap: 10px; }
.lumard-bullets { display: flex; gap: 8px; }
.lumard-bullet { width: 10px; height: 10px; border-radius: 50%; background: #666; cursor: pointer; }
.lumard-bullet.active { background: #fff; }
.lumard-progress { display: flex; align-items: center; gap: 12px; }
.lumard-progress-bar { width: 40vw; height: 10px; border-radius: 5px; background: #3a3d52; overflow: hidden; }
.lumard-progress-fill { width: 0; height: 100%; background: #49c46b; }
#lumard-game { display: none; position: absolute; left: 50%; top: 50%; background: #000; }
#lumard-game canvas { display: block; width: 100%; height: 100%; }
`;

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  parent: HTMLElement,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  parent.appendChild(made);
  return made;
}

const config = page.config;
if (!config || typeof config.title !== 'string' || config.title === '') {
  console.error('config has no title: the loading screen shows none');
}

/** The merged record: top-level keys copied, nested records shared with `config`. */
const merged: Record_ = { ...defaults };
if (config) for (const key of Object.keys(config)) merged[key] = config[key];

const number = (key: string): number => {
  const value = merged[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : (defaults[key] as number);
};
const title = typeof merged.title === 'string' ? merged.title : '';

// The loading screen, at once.
const style = document.createElement('style');
style.textContent = css;
document.head.appendChild(style);

const screen = element('div', '', document.body);
screen.id = 'lumard-loading';
const header = element('div', 'lumard-header', screen);
const thumbnail = element('img', 'lumard-thumbnail', header);
thumbnail.alt = title;
thumbnail.title = title;
if (typeof merged.thumbnail === 'string' && merged.thumbnail !== '')
  thumbnail.src = merged.thumbnail;
element('div', 'lumard-title', header).textContent = title;
const slideshow = element('div', 'lumard-slideshow', screen);
const spinner = element('div', 'lumard-spinner', slideshow);
const footer = element('div', 'lumard-footer', screen);
const bullets = element('div', 'lumard-bullets', footer);
const comment = element('div', 'lumard-comment', footer);
const progress = element('div', 'lumard-progress', footer);
const fill = element(
  'div',
  'lumard-progress-fill',
  element('div', 'lumard-progress-bar', progress),
);
const percent = element('div', 'lumard-progress-text', progress);

const game = element('div', '', document.body);
game.id = 'lumard-game';
const canvas = element('canvas', '', game);
canvas.id = 'unity-canvas';
canvas.tabIndex = -1;

// The slideshow: the middle picture at full size, its neighbours smaller beside it.
interface Slide {
  image: HTMLImageElement;
  base: string;
  shown: string;
}
const count = Math.max(0, Math.floor(number('numScreenshots')));
const version = merged.screenshotsVersion;
const query =
  (typeof version === 'string' && version !== '') || typeof version === 'number'
    ? `?v${version}`
    : '';
const slides: Slide[] = [];
const bulletMarks: HTMLElement[] = [];
let current = 0;

/** What stops the loading screen's timers and handlers once the play area replaces it. */
const stops: Array<() => void> = [];

function stopLoadingScreen(): void {
  for (const stop of stops.splice(0)) stop();
  for (const slide of slides) {
    slide.image.onload = null;
    slide.image.onerror = null;
  }
}

/** Shows `screenshots/<n>[-small].jpg`, trying ".png" once when the ".jpg" fails. */
function showPicture(slide: Slide, small: boolean): void {
  const base = slide.base + (small ? '-small' : '');
  if (slide.shown === base) return;
  slide.shown = base;
  slide.image.onerror = () => {
    slide.image.onerror = null;
    slide.image.src = `${base}.png${query}`;
  };
  slide.image.src = `${base}.jpg${query}`;
}

function layoutSlides(): void {
  const maxWidth = number('fullImageMaxWidth') * window.innerWidth;
  const maxHeight = number('fullImageMaxHeight') * window.innerHeight;
  const small = number('smallImageSizeOfFullImage');
  const leaving = small * number('animationTargetSizeOfSmallImage');
  slides.forEach((slide, index) => {
    const image = slide.image;
    const aspect = image.naturalWidth > 0 ? image.naturalWidth / image.naturalHeight : 16 / 9;
    const scale = Math.min(maxWidth / aspect, maxHeight);
    const width = scale * aspect;
    image.style.width = `${width}px`;
    image.style.height = `${scale}px`;
    let offset = index - current;
    if (offset > count / 2) offset -= count;
    if (offset < -count / 2) offset += count;
    const shift = offset * (width / 2 + (width * small) / 2 + 24);
    const size = offset === 0 ? 1 : Math.abs(offset) === 1 ? small : leaving;
    image.style.opacity = Math.abs(offset) <= 1 ? '1' : '0';
    image.style.zIndex = offset === 0 ? '2' : '1';
    image.style.transform = `translate(-50%, -50%) translateX(${shift}px) scale(${size})`;
    if (Math.abs(offset) <= 1) showPicture(slide, offset !== 0);
  });
  bulletMarks.forEach((mark, index) => mark.classList.toggle('active', index === current));
}

for (let index = 0; index < count; index++) {
  const image = element('img', 'lumard-slide', slideshow);
  image.alt = '';
  image.style.transitionDuration = `${number('transitionDuration')}s`;
  image.onload = layoutSlides;
  slides.push({ image, base: `screenshots/${index + 1}`, shown: '' });
  const mark = element('span', 'lumard-bullet', bullets);
  mark.onclick = () => {
    current = index;
    layoutSlides();
  };
  bulletMarks.push(mark);
}

function startSlideshow(): void {
  layoutSlides();
  window.addEventListener('resize', layoutSlides);
  stops.push(() => window.removeEventListener('resize', layoutSlides));
  const first = slides[0]?.image;
  const removeSpinner = (): void => {
    const timer = setTimeout(() => spinner.remove(), number('spinnerRemoveDelay'));
    stops.push(() => clearTimeout(timer));
  };
  if (first) {
    first.addEventListener('load', removeSpinner, { once: true });
    stops.push(() => first.removeEventListener('load', removeSpinner));
  } else removeSpinner();
  if (count > 1) {
    const timer = setInterval(
      () => {
        current = (current + 1) % count;
        layoutSlides();
      },
      number('slideshowInterval') * 1000,
    );
    stops.push(() => clearInterval(timer));
  }
}

function startComments(): void {
  const list = Array.isArray(merged.loadingComments)
    ? merged.loadingComments.map(String)
    : (defaults.loadingComments as string[]);
  let index = 0;
  comment.textContent = list[0] ?? '';
  if (list.length > 1) {
    const timer = setInterval(() => {
      index = (index + 1) % list.length;
      comment.textContent = list[index] ?? '';
    }, number('commentChangeTime'));
    stops.push(() => clearInterval(timer));
  }
}

function reportProgress(value: number): void {
  fill.style.width = `${100 * value}%`;
  percent.textContent = progressText(value, merged.fileSize);
}

/** Centres the play area in the window at the largest size within the two ratios. */
function layoutGame(): void {
  const size = playAreaSize(
    window.innerWidth,
    window.innerHeight,
    number('maxRatio'),
    number('minRatio'),
  );
  game.style.width = `${size.width}px`;
  game.style.height = `${size.height}px`;
  game.style.marginLeft = `${-size.width / 2}px`;
  game.style.marginTop = `${-size.height / 2}px`;
}

function startBuild(): void {
  const metadata = merged.metadata as Record<string, unknown> | undefined;
  const names = ['loader_filename', 'data_filename', 'framework_filename', 'code_filename'];
  if (!metadata || names.some((name) => typeof metadata[name] !== 'string')) {
    console.error('config.metadata does not name the four build files: the build cannot start');
    return;
  }
  const address = (name: string): string => `Build/${String(metadata[name])}`;
  merged.dataUrl = address('data_filename');
  merged.frameworkUrl = address('framework_filename');
  merged.codeUrl = address('code_filename');
  merged.streamingAssetsUrl = 'StreamingAssets';

  percent.style.whiteSpace = 'nowrap';
  reportProgress(0);
  percent.style.minWidth = `${percent.scrollWidth}px`;

  const script = document.createElement('script');
  script.src = address('loader_filename');
  script.onerror = () => console.error(`The engine loader ${script.src} could not be loaded`);
  script.onload = () => {
    const create = page.createUnityInstance;
    if (typeof create !== 'function') {
      console.error(`${script.src} does not define createUnityInstance`);
      return;
    }
    // A creation that throws at once, or answers with something other than a promise, fails
    // as a rejected one does: the error goes to the console and the loading screen stays.
    let made: unknown;
    try {
      made = create(canvas, merged, reportProgress);
    } catch (error) {
      console.error(error);
      return;
    }
    const then = (made as { then?: unknown } | null)?.then;
    if (typeof then !== 'function') {
      const kind = made === null ? 'null' : typeof made;
      console.error(`createUnityInstance of ${script.src} answered ${kind}, not a promise`);
      return;
    }
    Promise.resolve(made).then(
      () => {
        stopLoadingScreen();
        screen.style.display = 'none';
        game.style.display = 'block';
        layoutGame();
        canvas.focus();
      },
      (error: unknown) => console.error(error),
    );
  };
  document.body.appendChild(script);
}

function onLoad(): void {
  window.addEventListener('resize', layoutGame);
  window.addEventListener('focus', layoutGame);
  page.LumardAds?.init({ debug: merged.debug });
  startSlideshow();
  startComments();
  startBuild();
}

if (document.readyState === 'complete') onLoad();
else window.addEventListener('load', onLoad);
