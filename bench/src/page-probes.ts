// Code that runs inside the app's page. Each function is handed to the page as source text, so it
// must not use anything from outside its own body.

export interface ProbedFrame {
  /** When the frame was handed to the compositor, on the page's performance.now() clock. */
  presentationTime: number;
  /** When the camera took it, where Chromium says so. */
  captureTime: number | undefined;
  presentedFrames: number;
}

export interface DecisionProbe {
  firstFrame?: ProbedFrame;
  lastBlankFrame?: ProbedFrame;
  codeFrame?: ProbedFrame;
  blankFrames: number;
  /** The camera's first frame already held the code: when it appeared is unknown. */
  startedOnCode: boolean;
  /** When the quantity dialog was put into the document. */
  dialogInDom?: number;
  /** When the page began rendering the first frame after that (its rAF callbacks ran). */
  dialogFrame?: number;
  /** How long the carton check with the server took, where there was one. */
  serverCheckMs?: number;
  /** The sounds started before the dialog came, by length: the screen waits for each to end. */
  soundMs: number[];
  /** The first thing the driver feels or hears: a vibration (navigator.vibrate) or a sound starting. */
  firstFeedback?: { at: number; kind: 'vibration' | 'sound' };
}

export interface AutoAnswerer {
  /** How long after a dialog comes it is answered; none while disarmed. */
  answerDelayMs: number | undefined;
  /** When each quantity dialog was put into the document, and the button it showed. */
  quantityDialogs: { at: number; confirm: string }[];
  /** The texts of the other dialogs, which were closed with their OK button. */
  otherDialogs: string[];
}

declare global {
  interface Window {
    nubraDecisionProbe?: DecisionProbe;
    nubraAutoAnswerer?: AutoAnswerer;
  }
}

/** The quantity field; inside a dialog, it marks the quantity dialog. */
export const QUANTITY_INPUT = 'input[aria-label="الكمية"]';

/**
 * Watches every camera frame of the page's <video> elements and the document: records the first frame
 * in which the code shows (told from blank grey by its range of grey levels, on a 32×24 copy), the
 * first vibration or sound, and the moment the quantity dialog is put into the document.
 */
export function installDecisionProbe(quantityInput: string): void {
  const quantityDialog = `[role="dialog"] ${quantityInput}`;
  const probe: DecisionProbe = { blankFrames: 0, startedOnCode: false, soundMs: [] };
  window.nubraDecisionProbe = probe;
  const sourcePrototype = AudioBufferSourceNode.prototype;
  const start = Object.getOwnPropertyDescriptor(sourcePrototype, 'start')?.value as (
    this: AudioBufferSourceNode,
    ...args: number[]
  ) => void;
  sourcePrototype.start = function (this: AudioBufferSourceNode, ...args: number[]) {
    probe.firstFeedback ??= { at: performance.now(), kind: 'sound' };
    if (probe.dialogInDom === undefined) probe.soundMs.push((this.buffer?.duration ?? 0) * 1000);
    start.apply(this, args);
  };
  // Chromium refuses to vibrate before the user has tapped the page, but the call is the app's feedback.
  const vibrate = Object.getOwnPropertyDescriptor(Navigator.prototype, 'vibrate')?.value as (
    this: Navigator,
    pattern: VibratePattern,
  ) => boolean;
  Navigator.prototype.vibrate = function (this: Navigator, pattern: VibratePattern) {
    probe.firstFeedback ??= { at: performance.now(), kind: 'vibration' };
    return vibrate.call(this, pattern);
  };
  const canvas = document.createElement('canvas');
  canvas.width = 32;
  canvas.height = 24;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  const watched = new WeakSet<HTMLVideoElement>();

  const watch = (video: HTMLVideoElement) => {
    if (watched.has(video) || !context) return;
    watched.add(video);
    const onFrame = (_now: number, metadata: VideoFrameCallbackMetadata) => {
      if (probe.codeFrame || probe.startedOnCode) return;
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      let lowest = 255;
      let highest = 0;
      for (let index = 0; index < data.length; index += 4) {
        const level = data[index] ?? 0;
        lowest = Math.min(lowest, level);
        highest = Math.max(highest, level);
      }
      const frame: ProbedFrame = {
        presentationTime: metadata.presentationTime,
        captureTime: metadata.captureTime,
        presentedFrames: metadata.presentedFrames,
      };
      probe.firstFrame ??= frame;
      if (highest - lowest <= 64) {
        probe.blankFrames += 1;
        probe.lastBlankFrame = frame;
      } else if (probe.blankFrames === 0) {
        probe.startedOnCode = true;
      } else {
        probe.codeFrame = frame;
      }
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };

  new MutationObserver(() => {
    for (const video of Array.from(document.querySelectorAll('video'))) watch(video);
    if (probe.dialogInDom !== undefined || !document.querySelector(quantityDialog)) return;
    probe.dialogInDom = performance.now();
    // Not the callback's argument: that is the frame's vsync time, which may lie before the dialog.
    requestAnimationFrame(() => {
      probe.dialogFrame = performance.now();
    });
    const check = performance
      .getEntriesByType('resource')
      .findLast((entry) => entry.name.includes('/api/check-barcode/'));
    if (check) probe.serverCheckMs = check.duration;
  }).observe(document, { childList: true, subtree: true });
}

/**
 * Once armed, answers every dialog the given time after it is put into the document (at 0, in the
 * same turn): a quantity dialog gets one piece typed and is confirmed, so that the same carton read
 * again is offered for a top-up; any other dialog is closed with its OK button.
 */
export function installAutoAnswerer(quantityInput: string): void {
  const answerer: AutoAnswerer = { answerDelayMs: undefined, quantityDialogs: [], otherDialogs: [] };
  window.nubraAutoAnswerer = answerer;
  const seen = new WeakSet<Element>();

  const answer = (dialog: Element) => {
    const buttons = Array.from(dialog.querySelectorAll('button'));
    const input = dialog.querySelector<HTMLInputElement>(quantityInput);
    if (input) {
      // The prototype's setter, as typing would: React watches the field's own value property.
      Reflect.set(HTMLInputElement.prototype, 'value', '1', input);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      buttons.find((button) => /^(اضافة|تعديل)$/.test(button.textContent.trim()))?.click();
    } else {
      buttons.find((button) => button.textContent.trim() === 'حسنا')?.click();
    }
  };

  new MutationObserver(() => {
    const delay = answerer.answerDelayMs;
    if (delay === undefined) return;
    for (const dialog of Array.from(document.querySelectorAll('[role="dialog"]'))) {
      if (seen.has(dialog)) continue;
      seen.add(dialog);
      const input = dialog.querySelector(quantityInput);
      if (input) {
        const confirm = Array.from(dialog.querySelectorAll('button')).find((button) =>
          /^(اضافة|تعديل)$/.test(button.textContent.trim()),
        );
        answerer.quantityDialogs.push({ at: performance.now(), confirm: confirm?.textContent ?? '' });
      } else {
        answerer.otherDialogs.push(dialog.textContent.trim());
      }
      if (delay === 0) answer(dialog);
      else setTimeout(() => answer(dialog), delay);
    }
  }).observe(document, { childList: true, subtree: true });
}

export interface ReadyProbe {
  /**
   * When the element was first in the document, shown, (for a control) enabled and owned by React, on
   * performance.now(): markup written into the page counts only once the app has taken it over.
   */
  readyAt?: number;
  /** When the page began rendering the first frame after that. */
  readyFrameAt?: number;
  /** When a Cairo face was first loaded for the target's text; never, on a page without Cairo. */
  cairoLoadedAt?: number;
  /** The page's first contentful paint. */
  firstContentfulPaintAt?: number;
}

declare global {
  interface Window {
    nubraReadyProbe?: ReadyProbe;
    nubraQueueProbe?: QueueProbe;
  }
}

/**
 * Marks the moment an element of the given tag whose accessible label or text is the given text is
 * usable: in the document, rendered with a box, not hidden, not disabled, and carrying React's own
 * properties (set when React creates or hydrates it), so that its handlers are live. Hydration changes
 * nothing in the document, so besides a MutationObserver a 0 ms timer looks again until then; the same
 * timer notes when the text can be drawn in Cairo.
 */
export function installReadyProbe(target: { tag: string; text: string }): void {
  const probe: ReadyProbe = {};
  window.nubraReadyProbe = probe;
  const isOwnedByReact = (element: Element) => Object.keys(element).some((key) => key.startsWith('__react'));
  const isUsable = (element: Element) => {
    const label = element.getAttribute('aria-label') ?? element.textContent.trim();
    if (label !== target.text) return false;
    // Before the layout checks, which cost a style and layout pass each time the timer looks.
    if ((element as HTMLButtonElement).disabled || !isOwnedByReact(element)) return false;
    if (!element.checkVisibility({ visibilityProperty: true })) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  // A page keeps a Cairo face once it has one: the faces are walked only until one is found, so that a
  // page with many faces does not pay for the walk on every look.
  let cairoSeen = false;
  const hasCairo = () => {
    if (cairoSeen) return true;
    document.fonts.forEach((face) => {
      if (face.family.replace(/["']/g, '') === 'Cairo') cairoSeen = true;
    });
    return cairoSeen;
  };
  const lookForCairo = () => {
    if (probe.cairoLoadedAt === undefined && hasCairo() && document.fonts.check('16px Cairo', target.text)) {
      probe.cairoLoadedAt = performance.now();
    }
  };
  const check = () => {
    lookForCairo();
    if (probe.readyAt !== undefined) return;
    if (!Array.from(document.getElementsByTagName(target.tag)).some(isUsable)) return;
    probe.readyAt = performance.now();
    observer.disconnect();
    requestAnimationFrame(() => {
      probe.readyFrameAt = performance.now();
    });
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
  const poll = () => {
    check();
    if (probe.readyAt === undefined || (probe.cairoLoadedAt === undefined && hasCairo())) setTimeout(poll, 0);
  };
  setTimeout(poll, 0);
  new PerformanceObserver((entries) => {
    const paint = entries.getEntriesByName('first-contentful-paint')[0];
    if (paint) probe.firstContentfulPaintAt ??= paint.startTime;
  }).observe({ type: 'paint', buffered: true });
}

export interface QueueProbe {
  /** The most entries the queue was seen to hold. */
  mostPending: number;
  reads: number;
  /** When the queue was first read empty after it held entries, on performance.now(). */
  emptyAt?: number;
  /** Set from outside the page once it has sent as many deliveries as were queued. */
  allSent: boolean;
  error?: string;
}

/**
 * Reads the length of the app's queue of waiting deliveries from IndexedDB until it is empty: once as the
 * page opens, then every 100 ms once the page has sent as many deliveries as were queued, and only every
 * 5 s before, should that never be told: each read decodes the whole list on the page's main thread,
 * which the pass it watches needs and which the bare page's pass has to itself. The sends are counted
 * outside the page, from the browser's own request events, which the bare page's run has too: a counter
 * in the page would run a task of its own for nearly every send.
 */
export function installQueueProbe(watch: {
  database: string;
  store: string;
  key: string;
  expectedSends: number;
}): void {
  const probe: QueueProbe = { mostPending: 0, reads: 0, allSent: false };
  window.nubraQueueProbe = probe;
  performance.setResourceTimingBufferSize(watch.expectedSends + 1000);
  const opening = indexedDB.open(watch.database);
  opening.onerror = () => {
    probe.error = `IndexedDB "${watch.database}" did not open: ${String(opening.error)}`;
  };
  opening.onsuccess = () => {
    const db = opening.result;
    let isReading = false;
    let ticks = 0;
    const poll = () => {
      ticks += 1;
      if (isReading || probe.emptyAt !== undefined) return;
      if (ticks % 50 !== 1 && !probe.allSent) return;
      isReading = true;
      const read = db.transaction(watch.store).objectStore(watch.store).get(watch.key);
      read.onerror = () => {
        isReading = false;
        probe.error = `the queue could not be read: ${String(read.error)}`;
      };
      read.onsuccess = () => {
        isReading = false;
        probe.reads += 1;
        const value: unknown = read.result;
        const length = Array.isArray(value) ? value.length : 0;
        probe.mostPending = Math.max(probe.mostPending, length);
        if (length > 0 || probe.mostPending === 0) return;
        probe.emptyAt = performance.now();
        clearInterval(timer);
        db.close();
      };
    };
    const timer = setInterval(poll, 100);
    poll();
  };
}

/** Puts the list under the key of the app's IndexedDB store, as the app itself keeps its lists. */
export async function writeStoredList({
  storage,
  list,
}: {
  storage: { database: string; store: string; key: string };
  list: string[];
}): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const opening = indexedDB.open(storage.database);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error ?? new Error('indexedDB.open failed'));
  });
  try {
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction(storage.store, 'readwrite');
      transaction.objectStore(storage.store).put(list, storage.key);
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('the write failed'));
    });
  } finally {
    db.close();
  }
}
