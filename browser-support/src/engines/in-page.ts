/*
 * Functions that run inside the page of an engine without Playwright: they are sent as their source
 * text, so each stands alone, using nothing from outside its own body.
 */

/** What a test looks for on the page: an element by its role and accessible name, as a user sees it. */
export interface Query {
  role: 'button' | 'textbox' | 'heading' | 'dialog' | 'listitem' | 'tab' | 'tabpanel' | 'region' | 'status';
  /** The accessible name, whitespace collapsed: equal to it, or matched by it as a pattern. */
  name?: string | { pattern: string };
  /** Text the element's content holds. */
  hasText?: string;
  /** Only inside the element of this query. */
  within?: Query;
  /** Also elements that a dialog hides from assistive technology, and those out of sight. */
  includeHidden?: boolean;
}

/** Finds the first element that a user would take for the query; null while there is none. */
export function findByRole(query: Query): Element | null {
  const SELECTORS: Record<Query['role'], string> = {
    button: 'button, [role="button"], input[type="button"], input[type="submit"]',
    // A password field too: a user finds it by its label like any other.
    textbox:
      'input:not([type]), input[type="text"], input[type="password"], input[type="search"], input[type="tel"], input[type="number"], input[type="email"], input[type="url"], textarea, [role="textbox"]',
    heading: 'h1, h2, h3, h4, h5, h6, [role="heading"]',
    dialog: 'dialog, [role="dialog"], [role="alertdialog"]',
    listitem: 'li, [role="listitem"]',
    tab: '[role="tab"]',
    tabpanel: '[role="tabpanel"]',
    region: 'section[aria-label], section[aria-labelledby], [role="region"]',
    status: '[role="status"], output',
  };
  const collapse = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim();
  const textOf = (element: Element): string => {
    if (element instanceof HTMLElement) return element.innerText;
    return element.textContent;
  };
  const nameOf = (element: Element): string => {
    const label = element.getAttribute('aria-label');
    if (label) return collapse(label);
    const labelledBy = element.getAttribute('aria-labelledby');
    if (labelledBy) {
      return collapse(
        labelledBy
          .split(/\s+/)
          .map((id) => {
            const labelElement = document.getElementById(id);
            return labelElement ? labelElement.textContent : '';
          })
          .join(' '),
      );
    }
    if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
      const labels = Array.from(element.labels ?? []).map((each) => each.textContent);
      if (labels.length > 0) return collapse(labels.join(' '));
      return collapse(element.getAttribute('title') ?? element.placeholder);
    }
    return collapse(textOf(element) || element.getAttribute('title'));
  };
  const isHidden = (element: Element): boolean =>
    element.closest('[inert], [aria-hidden="true"]') !== null ||
    !element.checkVisibility({ visibilityProperty: true }) ||
    element.getBoundingClientRect().width === 0;
  const matches = (element: Element, wanted: Query): boolean => {
    if (!wanted.includeHidden && isHidden(element)) return false;
    if (wanted.hasText !== undefined && !collapse(textOf(element)).includes(collapse(wanted.hasText))) {
      return false;
    }
    const { name } = wanted;
    if (name === undefined) return true;
    const actual = nameOf(element);
    return typeof name === 'string' ? actual === collapse(name) : new RegExp(name.pattern).test(actual);
  };
  const findIn = (scopes: Element[], wanted: Query): Element[] =>
    scopes.flatMap((scope) =>
      Array.from(scope.querySelectorAll(SELECTORS[wanted.role])).filter((each) => matches(each, wanted)),
    );
  const chain: Query[] = [];
  for (let step: Query | undefined = query; step; step = step.within) chain.unshift(step);
  let scopes: Element[] = [document.documentElement];
  for (const step of chain) scopes = findIn(scopes, step);
  return scopes[0] ?? null;
}

/** The stand-ins a test puts into the page; installed once per document. */
export interface PageStandIns {
  /** Shows the PNG (base64) in front of the camera, or nothing; resolves once a few frames showed it. */
  show(png: string | null): Promise<void>;
  /** Sounds started on the page. */
  sounds: number;
  /** Errors the page did not catch, in order. */
  errors: string[];
}

/**
 * Installs, unless already there: a camera that films a canvas showing a QR code (the engines' own mock
 * cameras show none), a count of the sounds started, and a record of the page's uncaught errors. The
 * page's content policy refuses data: pictures, so the PNG is drawn from a Blob.
 */
export function installStandIns(): void {
  const host = window as unknown as { nubraStandIns?: PageStandIns };
  if (host.nubraStandIns) return;
  const WIDTH = 640;
  const HEIGHT = 480;
  const FRAME_MS = 66;
  const FRAMES_TO_SETTLE = 5;
  const canvas = document.createElement('canvas');
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  const context = canvas.getContext('2d');
  let picture: ImageBitmap | null = null;
  let drawn = 0;
  const draw = () => {
    if (!context) return;
    context.fillStyle = '#808080';
    context.fillRect(0, 0, WIDTH, HEIGHT);
    if (picture) {
      const side = Math.round(HEIGHT * 0.6);
      context.imageSmoothingEnabled = false;
      context.drawImage(picture, (WIDTH - side) / 2, (HEIGHT - side) / 2, side, side);
    }
    drawn += 1;
  };
  draw();
  setInterval(draw, FRAME_MS);
  const stream = canvas.captureStream(15);
  const standIns: PageStandIns = {
    sounds: 0,
    errors: [],
    async show(png) {
      if (png === null) {
        picture = null;
      } else {
        const bytes = Uint8Array.from(atob(png), (char) => char.charCodeAt(0));
        picture = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      }
      const settled = drawn + FRAMES_TO_SETTLE;
      await new Promise<void>((resolve) => {
        const wait = setInterval(() => {
          if (drawn < settled) return;
          clearInterval(wait);
          resolve();
        }, FRAME_MS);
      });
    },
  };
  host.nubraStandIns = standIns;
  // On the prototype: WebKit may collect and remake the wrapper of navigator.mediaDevices, dropping
  // whatever was set on the object itself.
  MediaDevices.prototype.getUserMedia = () => Promise.resolve(stream.clone());
  const start = Object.getOwnPropertyDescriptor(AudioBufferSourceNode.prototype, 'start')?.value as (
    this: AudioBufferSourceNode,
    ...args: number[]
  ) => void;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: number[]) {
    standIns.sounds += 1;
    start.apply(this, args);
  };
  window.addEventListener('error', (event) => standIns.errors.push(event.message));
  window.addEventListener('unhandledrejection', (event) => standIns.errors.push(String(event.reason)));
}
