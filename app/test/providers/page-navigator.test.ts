/*
 * Exercises the page stack and its agreement with the browser history. A push adds a page and a
 * history entry; a pop goes back through the history, whose listener makes the navigator start the
 * page's departure. Pages stay in the snapshot as "entering" or "leaving" until settle() reports
 * the end of their animation, so the tests check the phases before and after settleAll(). Screens
 * can refuse the back action, and layers such as dialogs take it before pages do.
 */
import { describe, expect, it } from 'vitest';
import { CustomPageRoute, type AxisDirection } from '../../src/models/custom-page-route.ts';
import type { BackNavigation } from '../../src/platform/browser-history.ts';
import { PageNavigator } from '../../src/providers/page-navigator.ts';

/**
 * Models the history as a bare entry count. It starts at 1, the entry of the root page, and holds
 * a single listener, the last one registered.
 */
class FakeHistory implements BackNavigation {
  depth = 1;
  private listener: (() => void) | undefined;
  pushEntry() {
    this.depth += 1;
  }
  /**
   * Drops entries without calling the listener, so entries the navigator removes itself do not
   * come back to it as a back action.
   */
  dropEntries(count: number) {
    this.depth -= count;
  }
  goBack() {
    // At the bottom there is nothing to go back to, so the listener stays silent and the root page
    // remains.
    if (this.depth === 1) return;
    this.depth -= 1;
    this.listener?.();
  }
  onBack(listener: () => void) {
    this.listener = listener;
    return () => undefined;
  }
}

const route = (name: string, direction: AxisDirection = 'right') =>
  new CustomPageRoute(() => name, direction);

function setUp(withSceneTransition = false) {
  const history = new FakeHistory();
  // The optional second argument applies a change inside a scene transition; here it simply runs
  // the change at once.
  const navigator = new PageNavigator<string>(
    history,
    withSceneTransition ? (change) => change() : undefined,
  );
  navigator.setRoot(route('main', 'up'));
  const screens = () => navigator.getSnapshot().map((page) => `${page.screen}:${page.phase}`);
  const settleAll = () => {
    for (const page of navigator.getSnapshot()) navigator.settle(page.id);
  };
  return { history, navigator, screens, settleAll };
}

describe('CustomPageRoute.getBeginOffset', () => {
  // The offset is where the page starts, opposite to its travel: "up" begins one unit below at y 1
  // and moves to 0, "right" begins one unit to the left at x -1.
  it.each<[AxisDirection, { x: number; y: number }]>([
    ['up', { x: 0, y: 1 }],
    ['down', { x: 0, y: -1 }],
    ['right', { x: -1, y: 0 }],
    ['left', { x: 1, y: 0 }],
  ])('%s starts at %j', (direction, offset) => {
    expect(route('x', direction).getBeginOffset()).toEqual(offset);
  });
});

describe('PageNavigator', () => {
  it('pushes a page over the current one and pops it through history', () => {
    const { history, navigator, screens, settleAll } = setUp();
    navigator.push(route('schools'));
    expect(screens()).toEqual(['main:resting', 'schools:entering']);
    expect(history.depth).toBe(2);
    settleAll();
    navigator.pop();
    // The leaving page is still listed, since it has to be drawn until its animation has settled.
    expect(screens()).toEqual(['main:resting', 'schools:leaving']);
    settleAll();
    expect(screens()).toEqual(['main:resting']);
  });

  it('leaves the bottom page to the browser', () => {
    const { navigator, screens } = setUp();
    navigator.pop();
    expect(screens()).toEqual(['main:resting']);
  });

  it('removes every page below a session switch once it has arrived', () => {
    const { history, navigator, screens, settleAll } = setUp();
    navigator.push(route('schools'));
    navigator.push(route('scan'));
    settleAll();
    navigator.sessionSwitch(route('login', 'up'));
    // Two pushes brought the depth to 3. The switch drops both entries at once, while the old
    // pages stay until the login page has settled.
    expect(history.depth).toBe(1);
    expect(screens().at(-1)).toBe('login:entering');
    settleAll();
    expect(screens()).toEqual(['login:resting']);
  });

  it('replaces the whole stack at once when a scene transition animates the switch', () => {
    const { navigator, screens } = setUp(true);
    navigator.push(route('schools'));
    navigator.sessionSwitch(route('main again', 'up'));
    // No settling is needed here: the scene transition does the animating, so the new page rests
    // from the beginning.
    expect(screens()).toEqual(['main again:resting']);
  });
});

describe('PageNavigator, screens that refuse the back action', () => {
  it('hands the back action to the screen and keeps the page', () => {
    const { history, navigator, screens, settleAll } = setUp();
    navigator.push(route('scan'));
    settleAll();
    let backs = 0;
    const release = navigator.interceptBack(() => (backs += 1));
    navigator.pop();
    // The depth is still 2 after the refusal, so a further back action again has an entry to use
    // up and does not leave the app.
    expect([backs, history.depth, screens()]).toEqual([1, 2, ['main:resting', 'scan:resting']]);
    release();
    navigator.pop();
    expect(screens().at(-1)).toBe('scan:leaving');
  });

  it("leaves by the page's own control all the same, and refuses the next back action again", () => {
    const { navigator, screens, settleAll } = setUp();
    navigator.push(route('scan'));
    navigator.push(route('checkout'));
    settleAll();
    let backs = 0;
    navigator.interceptBack(() => (backs += 1));
    // closeTop() passes over the interceptor, which is why the count stays 0 although one is
    // registered.
    navigator.closeTop();
    settleAll();
    expect([backs, screens()]).toEqual([0, ['main:resting', 'scan:resting']]);
    navigator.interceptBack(() => (backs += 1));
    navigator.pop();
    // A count of 1 shows that the interceptor of the closed page is gone and only the new one
    // answered.
    expect([backs, screens()]).toEqual([1, ['main:resting', 'scan:resting']]);
  });

  it('closes every page above the first at once', () => {
    const { history, navigator, screens, settleAll } = setUp();
    navigator.push(route('schools'));
    navigator.push(route('scan'));
    settleAll();
    navigator.popToRoot();
    expect(history.depth).toBe(1);
    settleAll();
    expect(screens()).toEqual(['main:resting']);
  });
  it('closes a layer over the top page by back, before any page, and drops its entry when closed otherwise', () => {
    const { history, navigator, screens } = setUp();
    const closed: string[] = [];
    navigator.openLayer(() => closed.push('dialog'));
    // A layer takes a history entry of its own, so back has something to use up without touching
    // the page below.
    expect(history.depth).toBe(2);
    navigator.pop();
    expect(closed).toEqual(['dialog']);
    expect(screens()).toEqual(['main:resting']);

    const closeByButton = navigator.openLayer(() => closed.push('scanner'));
    closeByButton();
    // Closing twice must drop one entry only; a second drop would take the depth from 1 to 0.
    closeByButton();
    expect(history.depth).toBe(1);
    navigator.pop();
    // "scanner" is absent because closing by the returned function does not call the layer's
    // callback, and the later back finds no layer.
    expect(closed).toEqual(['dialog']);
  });
});
