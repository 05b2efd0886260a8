/*
 * The page stack. A forward slide pushes a page; a session switch pushes one and removes every page
 * below it once it has arrived. The browser's back action pops the top page, so every push leaves
 * a history entry and every pop goes through history.
 */
import { ListenerSet } from './change-notifier.ts';
import type { CustomPageRoute } from '../models/custom-page-route.ts';
import type { BackNavigation } from '../platform/browser-history.ts';

export type PagePhase = 'entering' | 'resting' | 'leaving';

export interface Page<Screen> {
  readonly id: number;
  readonly route: CustomPageRoute<Screen>;
  readonly screen: Screen;
  readonly phase: PagePhase;
  /** Set on a session switch: the pages below go once this one has arrived. */
  readonly replacesBelow: boolean;
}

/** Runs a session switch's stack change inside an animation that moves the whole scene at once. */
export type SceneTransition = (applyChange: () => void) => void;

export class PageNavigator<Screen> {
  private pages: readonly Page<Screen>[] = [];
  private nextId = 1;
  private readonly listeners = new ListenerSet();
  /** Pages that refuse the back action, with what each does instead. */
  private readonly backInterceptors = new Map<number, () => void>();
  /** Dialogs and full-screen views open over the top page, the topmost last, each with its close. */
  private readonly layers: { close: () => void }[] = [];
  /** The top page's own control is leaving it: the back action under way is not the user's. */
  private isClosingTop = false;

  constructor(
    private readonly back: BackNavigation,
    private readonly sceneTransition?: SceneTransition,
  ) {
    back.onBack(() => this.popTop());
  }

  readonly subscribe = this.listeners.subscribe;

  readonly getSnapshot = (): readonly Page<Screen>[] => this.pages;

  /** The first page: shown at rest, with nothing to animate. */
  setRoot(route: CustomPageRoute<Screen>): void {
    this.update([this.createPage(route, 'resting', false)]);
  }

  push(route: CustomPageRoute<Screen>): void {
    this.back.pushEntry();
    this.update([...this.pages, this.createPage(route, 'entering', false)]);
  }

  sessionSwitch(route: CustomPageRoute<Screen>): void {
    const entriesBelow = this.pages.filter((page) => page.phase !== 'leaving').length - 1;
    if (entriesBelow > 0) this.back.dropEntries(entriesBelow);
    if (this.sceneTransition) {
      this.sceneTransition(() => this.update([this.createPage(route, 'resting', false)]));
    } else {
      this.update([...this.pages, this.createPage(route, 'entering', true)]);
    }
  }

  /** Pops the top page the way the browser's back action does. */
  pop(): void {
    this.back.goBack();
  }

  /**
   * The top page's own way out (a back arrow, "تعديل"): it leaves even a page that refuses the
   * back action, through history all the same.
   */
  closeTop(): void {
    this.isClosingTop = true;
    this.back.goBack();
  }

  /** Closes every page above the first one at once. */
  popToRoot(): void {
    const present = this.pages.filter((page) => page.phase !== 'leaving');
    if (present.length < 2) return;
    this.back.dropEntries(present.length - 1);
    const rootId = present[0]?.id;
    this.update(
      this.pages.map((page) => (page.id === rootId ? page : { ...page, phase: 'leaving' as const })),
    );
  }

  /**
   * For the page on top now: while it stays on top, the back action calls the handler and leaves the
   * page where it is. Yields the function that unregisters it.
   */
  interceptBack(handler: () => void): () => void {
    const pageId = this.topPage()?.id;
    if (pageId === undefined) return () => undefined;
    this.backInterceptors.set(pageId, handler);
    return () => {
      if (this.backInterceptors.get(pageId) === handler) this.backInterceptors.delete(pageId);
    };
  }

  /**
   * A dialog or full-screen view opens over the top page: it gets a history entry of its own, so that
   * the back action closes it instead of leaving the page, or the app from its first page. Yields the
   * function to call when it closes by other means, which takes the entry away again.
   */
  openLayer(close: () => void): () => void {
    const layer = { close };
    this.layers.push(layer);
    this.back.pushEntry();
    return () => {
      const at = this.layers.indexOf(layer);
      if (at < 0) return;
      this.layers.splice(at, 1);
      this.back.dropEntries(1);
    };
  }

  /** Called by the view when a page's transition has finished. */
  settle(id: number): void {
    const page = this.pages.find((candidate) => candidate.id === id);
    if (!page) return;
    if (page.phase === 'leaving') {
      this.update(this.pages.filter((candidate) => candidate.id !== id));
    } else if (page.phase === 'entering') {
      const rested = { ...page, phase: 'resting' as const, replacesBelow: false };
      this.update(
        page.replacesBelow
          ? [rested]
          : this.pages.map((candidate) => (candidate.id === id ? rested : candidate)),
      );
    }
  }

  private topPage(): Page<Screen> | undefined {
    return this.pages.filter((page) => page.phase !== 'leaving').at(-1);
  }

  private popTop(): void {
    const isOwnClose = this.isClosingTop;
    this.isClosingTop = false;
    const layer = this.layers.pop();
    if (layer) {
      layer.close();
      return;
    }
    const top = this.topPage();
    const interceptor = !isOwnClose && top && this.backInterceptors.get(top.id);
    if (interceptor) {
      // The browser has gone back already: put the entry back so the page keeps its place in history.
      this.back.pushEntry();
      interceptor();
      return;
    }
    const present = this.pages.filter((page) => page.phase !== 'leaving');
    if (!top || present.length < 2) return;
    this.update(
      this.pages.map((page) => (page.id === top.id ? { ...page, phase: 'leaving' as const } : page)),
    );
  }

  private createPage(route: CustomPageRoute<Screen>, phase: PagePhase, replacesBelow: boolean): Page<Screen> {
    return { id: this.nextId++, route, screen: route.buildScreen(), phase, replacesBelow };
  }

  private update(pages: readonly Page<Screen>[]): void {
    this.pages = pages;
    this.listeners.notify();
  }
}
