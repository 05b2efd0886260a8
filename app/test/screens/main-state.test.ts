/*
 * Runs the main screen's state against fake storage, network, server and clock, from its start to
 * sharing a receipt and logging out. The harness fills the store first and builds the state
 * without starting it; a case calls `start()` for the network watch and the queue, or `getData()`
 * when reading the stored account is enough. Waiting deliveries live in the stored list
 * `saveTrans`, and a re-send moves them on as the server answers. Their count has a snapshot of
 * its own under `waiting`, apart from that of the screen. Work that needs no clock is finished by
 * `flush()`, timed work by `clock.advance()`.
 */
import { describe, expect, it } from 'vitest';
import type { DeliveryReceipt } from '../../src/models/delivery-receipt.ts';
import type { NetworkKind } from '../../src/platform/connectivity.ts';
import { LOGOUT_PATIENCE_MS } from '../../src/providers/session.ts';
import { SAVE_RETRY_MS } from '../../src/providers/transaction-queue.ts';
import type { ShareOutcome } from '../../src/platform/share-sheet.ts';
import { MainState, SERVER_PATIENCE_MS } from '../../src/screens/main/main-state.ts';
import { createSharedObjects } from '../fakes/app-services.ts';
import { deferredAnswer } from '../fakes/fake-server.ts';
import { flush } from '../support/flush.ts';

/**
 * The delivery id follows from the school id, so `pending(1)` is 'd-1', the id the receipts below
 * refer to. The entry belongs to user 4, who is signed in, and is dated a day before the
 * deliveries counted as today's.
 */
const pending = (schoolId: number) =>
  JSON.stringify({
    driver_id: '4',
    school_id: schoolId,
    schoolName: 'x',
    createdAt: '2026-12-19 10:00:00.000',
    userId: '4',
    manual: false,
    items: [],
    deliveryId: `d-${schoolId}`,
  });

async function openMainScreen(
  options: {
    network?: NetworkKind;
    queued?: string[];
    type?: string;
    firstStart?: boolean;
    receipt?: DeliveryReceipt;
    share?: ShareOutcome;
  } = {},
) {
  const services = await createSharedObjects();
  const { store, server, connectivity, shared, clock } = services;
  void store.setText('token', 'tk');
  void store.setText('userId', '4');
  // A stored catalogue, even an empty one, marks a phone that has started before. Without it an
  // online start fetches the catalogue, and that request would take an answer meant for a
  // delivery.
  if (!options.firstStart) void store.setText('transItems', '[]');
  void store.setText('type', options.type ?? 'school');
  void store.setText('schoolData', '{"id":1,"school_name":"مدرسة","school_code":"S-1"}');
  if (options.queued) void store.setList('saveTrans', options.queued);
  connectivity.switchTo(options.network ?? 'wifi');
  // An object rather than two numbers, so that the case sees counts raised after the harness has
  // returned.
  const screens = { scan: 0, schools: 0 };
  const sharedTexts: string[] = [];
  const state = new MainState(
    {
      store,
      session: services.session,
      schools: shared.schools,
      items: shared.items,
      socketIo: shared.socketIo,
      queue: shared.queue,
      localTransaction: shared.createLocalTransaction(),
      connectivity,
      sync: shared.sync,
      resendSchedule: shared.resendSchedule,
      deliveryDay: shared.deliveryDay,
      shareText: (_title, text) => {
        // The text is kept whatever the outcome, so a case can read what was offered even when the
        // share is set to fail.
        sharedTexts.push(text);
        return Promise.resolve(options.share ?? 'shared');
      },
      clock,
      openScanScreen: () => (screens.scan += 1),
      openSchoolsScreen: () => (screens.schools += 1),
    },
    options.receipt,
  );
  const posts = () => server.requests.filter((request) => request.url.endsWith('/api/transactions'));
  return { ...services, state, screens, posts, sharedTexts: sharedTexts };
}

describe('the start check', () => {
  it('online: sends the queue, shows no banner and no red bar', async () => {
    const screen = await openMainScreen({ queued: [pending(1), pending(2)] });
    // Answers any request of the start with 201, so the case does not depend on how many are made
    // besides the two deliveries.
    screen.server.fallback = () => ({ status: 201, body: {} });
    screen.state.start();
    await flush();
    expect(screen.posts()).toHaveLength(2);
    expect(screen.store.getList('saveTrans')).toEqual([]);
    expect([screen.state.waiting.showsPendingBanner, screen.state.showsOfflineBar]).toEqual([false, false]);
  });

  it('offline: counts the queue under a red bar, and sends it once Wi-Fi comes back', async () => {
    const screen = await openMainScreen({ network: 'none', queued: [pending(1), pending(2)] });
    screen.state.start();
    await flush();
    expect(screen.state.waiting.snapshot.pendingCount).toBe(2);
    expect([screen.state.waiting.showsPendingBanner, screen.state.showsOfflineBar]).toEqual([true, true]);
    screen.server.fallback = () => ({ status: 201, body: {} });
    // The switch itself sets off the send; the case makes no further call on the state.
    screen.connectivity.switchTo('wifi');
    await flush();
    expect(screen.posts()).toHaveLength(2);
    expect([screen.state.waiting.showsPendingBanner, screen.state.showsOfflineBar]).toEqual([false, false]);
  });

  it('offline, then mobile data only: nothing is sent and the red bar stays', async () => {
    const screen = await openMainScreen({ network: 'none', queued: [pending(1)] });
    screen.state.start();
    await flush();
    // Mobile data is a network but does not count for sending: the queue stays, and so does the
    // red bar that the offline start brought up.
    screen.connectivity.switchTo('mobile');
    await flush();
    expect(screen.posts()).toHaveLength(0);
    expect(screen.state.showsOfflineBar).toBe(true);
  });
});

describe('the Wi-Fi trigger', () => {
  // A check runs on Wi-Fi when it is first seen or when it follows a time without any network.
  // Passing through mobile data does not arm it again, so the second row stays at 1, and Wi-Fi
  // reported several times in a row counts once.
  it.each<[NetworkKind[], number]>([
    [['wifi', 'none', 'wifi'], 2],
    [['wifi', 'mobile', 'wifi'], 1],
    [['mobile', 'mobile'], 0],
    [['wifi', 'wifi', 'wifi'], 1],
  ])('%j runs %i Wi-Fi checks', async (sequence, checks) => {
    const screen = await openMainScreen({ network: 'mobile' });
    let passes = 0;
    screen.server.fallback = () => ({ status: 201, body: {} });
    screen.state.start();
    await flush();
    for (const kind of sequence) {
      // A pass is recognised by its posts, so the queue gets a waiting entry before every switch;
      // with an empty queue a pass would leave no trace. The comparison with `before` counts one
      // pass per switch, however many deliveries it sends.
      void screen.store.setList('saveTrans', [pending(passes + 10)]);
      const before = screen.posts().length;
      screen.connectivity.switchTo(kind);
      await flush();
      if (screen.posts().length > before) passes += 1;
    }
    expect(passes).toBe(checks);
  });
});

describe('logout', () => {
  it('offline signs out without a request', async () => {
    const screen = await openMainScreen({ network: 'none' });
    screen.state.start();
    await flush();
    await screen.state.confirmLogout();
    expect(screen.server.requests.filter((request) => request.url.endsWith('/logout'))).toHaveLength(0);
    // Logging out removes the token and the school but leaves the user id in the store.
    expect([
      screen.store.getText('token'),
      screen.store.getText('schoolData'),
      screen.store.getText('userId'),
    ]).toEqual([undefined, undefined, '4']);
    expect(screen.loginScreens()).toBe(1);
  });

  it.each([
    ['an answer', { status: 500, body: {} }],
    ['no answer', new TypeError('Failed to fetch')],
  ])(
    'online sends the request, then signs out after %s and closes the live connection',
    async (_, answer) => {
      const screen = await openMainScreen();
      screen.state.start();
      await flush();
      // Given after the start has finished, so that it goes to the logout request. A 500 and a
      // failed request end alike, because the user is signed out whatever the server says.
      screen.server.answer(answer);
      await screen.state.confirmLogout();
      expect(
        screen.server.requests.filter((request) => request.url.endsWith('/api/auth/logout')),
      ).toHaveLength(1);
      expect(screen.sockets.opened[0]?.connected).toBe(false);
      expect(screen.loginScreens()).toBe(1);
    },
  );

  it('signs out once the server has had its few seconds, when no answer comes', async () => {
    const screen = await openMainScreen();
    screen.state.start();
    await flush();
    // The promise is never resolved, so nothing but the patience running out can end this logout.
    // The check before the clock moves shows that it really does wait until then.
    screen.server.answer(deferredAnswer().promise);
    const leaving = screen.state.confirmLogout();
    await flush();
    expect(screen.loginScreens()).toBe(0);
    screen.clock.advance(LOGOUT_PATIENCE_MS);
    await leaving;
    expect(screen.loginScreens()).toBe(1);
  });
});

describe('logout with deliveries waiting', () => {
  it('online sends them under the session first, then tells the server once', async () => {
    const screen = await openMainScreen({ network: 'none', queued: [pending(1), pending(2)] });
    screen.state.start();
    await flush();
    // A phone that started offline counts as online again once Wi-Fi is seen.
    screen.connectivity.switchTo('wifi');
    await flush();
    expect(screen.state.isOnline).toBe(true);
    void screen.store.setList('saveTrans', [pending(3)]);
    // The entry was written to the store behind the queue's back, so the queue has to read its
    // list again before the logout can find the delivery.
    await screen.shared.queue.readPending();
    screen.server.fallback = (request) =>
      request.url.endsWith('/api/transactions') ? { status: 201, body: {} } : { status: 200, body: {} };
    await screen.state.confirmLogout();
    const paths = screen.server.requests.map((request) => new URL(request.url).pathname);
    // The delivery has to go before the logout request, while the token is still there to be sent
    // with it. Afterwards the queue is empty and the login screen has opened once.
    expect(paths.slice(-2)).toEqual(['/api/transactions', '/api/auth/logout']);
    expect(screen.server.requests.at(-2)?.headers.Authorization).toBe('Bearer tk');
    expect([screen.store.getList('saveTrans'), screen.loginScreens()]).toEqual([[], 1]);
  });

  it('offline keeps them and sends nothing', async () => {
    const screen = await openMainScreen({ network: 'none', queued: [pending(1)] });
    screen.state.start();
    await flush();
    await screen.state.confirmLogout();
    // Neither the delivery nor the logout itself is sent. The entry stays in the store after the
    // sign-out, so it is not lost.
    expect(screen.server.requests).toEqual([]);
    expect([screen.store.getList('saveTrans')?.length, screen.loginScreens()]).toEqual([1, 1]);
  });
});

describe('starting a delivery', () => {
  it('a school account goes on with the stored school when the refresh gets no answer in time', async () => {
    const screen = await openMainScreen();
    screen.state.start();
    await flush();
    const never = deferredAnswer();
    screen.server.answer(never.promise);
    // A box left over from before. A new start clears it, so that it does not end up in the next
    // delivery.
    void screen.store.setList('datesres', ['{}']);
    const starting = screen.state.startDelivery();
    await flush();
    expect(screen.state.snapshot.deliveryStarting).toBe(true);
    // The refresh of the school is given up here and the stored school is used. Until then
    // `deliveryStarting` is true, which lets the screen show that the tap was taken.
    screen.clock.advance(SERVER_PATIENCE_MS);
    await starting;
    expect(screen.screens.scan).toBe(1);
    expect(screen.store.getList('datesres')).toBeUndefined();
  });

  it('a driver goes to the schools screen whatever the network', async () => {
    const screen = await openMainScreen({ network: 'none', type: 'driver' });
    await screen.state.startDelivery();
    // The account type is not known until `getData()` has read it, so a tap before that opens no
    // schools screen. The same tap afterwards does, though the phone is offline.
    expect(screen.screens.schools).toBe(0);
    screen.state.getData();
    await screen.state.startDelivery();
    expect(screen.screens.schools).toBe(1);
  });
});

describe('the waiting deliveries', () => {
  it('Wi-Fi back with slow answers: online again once handed over, and the count follows each answer', async () => {
    const screen = await openMainScreen({ network: 'none', queued: [pending(1), pending(2)] });
    screen.state.start();
    await flush();
    const answers = [deferredAnswer(), deferredAnswer()];
    screen.server.answer(...answers.map((answer) => answer.promise));
    // Moves the time away from that of the start, so that `lastAttemptAt` can be seen to come from
    // the new pass.
    screen.clock.advance(60_000);
    screen.connectivity.switchTo('wifi');
    await flush();
    expect(screen.posts()).toHaveLength(2);
    // Both deliveries are out and neither is answered, yet the phone already counts as online.
    // Waiting for the answers would keep the red bar up as long as the server is slow. The banner
    // stays, because the count drops with each answer: 2, 1, 0.
    expect(screen.state.snapshot.offline).toBe(false);
    expect(screen.state.waiting.snapshot).toMatchObject({
      pendingCount: 2,
      lastAttemptAt: screen.clock.now(),
    });
    expect([screen.state.showsOfflineBar, screen.state.waiting.showsPendingBanner]).toEqual([false, true]);
    answers[0]?.deliver({ status: 201, body: {} });
    await flush();
    expect(screen.state.waiting.snapshot.pendingCount).toBe(1);
    answers[1]?.deliver({ status: 201, body: {} });
    await flush();
    expect(screen.state.waiting.snapshot.pendingCount).toBe(0);
    expect(screen.state.waiting.showsPendingBanner).toBe(false);
  });

  it('a re-send counting down changes only the waiting part, not the rest of the screen', async () => {
    const screen = await openMainScreen({ network: 'none', queued: [pending(1), pending(2)] });
    screen.state.start();
    await flush();
    const before = screen.state.snapshot;
    let mainChanges = 0;
    screen.state.subscribe(() => (mainChanges += 1));
    screen.server.fallback = () => ({ status: 201, body: {} });
    screen.connectivity.switchTo('wifi');
    await flush();
    expect(screen.state.waiting.snapshot.pendingCount).toBe(0);
    // Only the network watch's own change reaches the screen.
    expect(mainChanges).toBe(2);
    // The count went from 2 to 0 in between, yet compared with the earlier snapshot only the
    // network and the offline flag differ. The queue's progress must stay out of this part, or
    // each answer would redraw the whole screen.
    expect(screen.state.snapshot).toEqual({ ...before, network: 'wifi', offline: false });
  });

  it('a delivery the phone could not save is told until a later write of it lands', async () => {
    const screen = await openMainScreen({ network: 'none', queued: [pending(1)] });
    screen.state.start();
    await flush();
    screen.storages.plain.fail('quota');
    // The write fails but the delivery still counts as pending, so the screen shows 2 together
    // with the failing save. After `SAVE_RETRY_MS` the write is tried again and stores the
    // complete list, in its order.
    await screen.shared.queue.appendPending(pending(2));
    expect(screen.state.waiting.snapshot).toMatchObject({ pendingCount: 2, isSaveFailing: true });
    screen.storages.plain.recover();
    screen.clock.advance(SAVE_RETRY_MS);
    await flush();
    expect(screen.state.waiting.snapshot).toMatchObject({ pendingCount: 2, isSaveFailing: false });
    expect(screen.storages.plain.entries.get('saveTrans')).toEqual([pending(1), pending(2)]);
  });

  it('online, a queue the server does not answer keeps its count on the main screen', async () => {
    const screen = await openMainScreen({ queued: [pending(1)] });
    screen.server.fallback = () => ({ status: 503, body: { message: 'maintenance' } });
    screen.state.start();
    await flush();
    // A 503 is no verdict, so the delivery stays in the queue. The phone is online all the same,
    // which is why the banner shows without the red bar.
    expect(screen.state.waiting.snapshot.pendingCount).toBe(1);
    expect([screen.state.showsOfflineBar, screen.state.waiting.showsPendingBanner]).toEqual([false, true]);
  });

  it('a refusal during a background re-send raises the notice until the history is opened', async () => {
    const screen = await openMainScreen({ queued: [pending(1), pending(2)] });
    // One answer for each delivery, in the order of the queue. The refused one leaves the queue as
    // well, so the count is 0, and it shows up as one unseen refusal until `refusalsSeen()` is
    // called.
    screen.server.answer({ status: 201, body: {} }, { status: 422, body: { message: '010100000007: Used' } });
    screen.state.start();
    await flush();
    expect(screen.state.waiting.snapshot).toMatchObject({ pendingCount: 0, unseenRefusals: 1 });
    screen.state.waiting.refusalsSeen();
    expect(screen.state.waiting.snapshot.unseenRefusals).toBe(0);
  });
});

describe('a school account without a readable school', () => {
  // The last row is valid JSON, so parsing alone would let it through; a school has to be an
  // object.
  it.each([
    ['missing', undefined],
    ['not JSON', '{"id":'],
    ['not an object', '[1]'],
  ])('%s: the error dialog opens instead of the scanning screen', async (_, schoolData) => {
    const screen = await openMainScreen({ network: 'none' });
    // The harness has already stored a readable school, so the missing one has to be made by
    // removing it.
    if (schoolData === undefined) void screen.store.remove('schoolData');
    else void screen.store.setText('schoolData', schoolData);
    screen.state.getData();
    await screen.state.startDelivery();
    expect(screen.screens.scan).toBe(0);
    expect(screen.state.snapshot.schoolErrorOpen).toBe(true);
    screen.state.closeSchoolError();
    expect(screen.state.snapshot.schoolErrorOpen).toBe(false);
  });
});

describe('the receipt of the delivery just confirmed', () => {
  // Its id is that of `pending(1)`. The receipt finds its delivery by this id and takes its new
  // state from the outcome of the re-send.
  const waiting: DeliveryReceipt = {
    deliveryId: 'd-1',
    schoolName: 'x',
    createdAt: '2026-12-20 09:00:00.000',
    cartons: 2,
    pieces: { '01': 120, '02': 0, '03': 0 },
    meals: 60,
    state: 'waiting',
    waitsFor: 'network',
  };

  it.each([
    ['taken', { status: 201, body: {} }, 'sent', 'تم إرسال العملية إلى الخادم.'],
    [
      'refused',
      { status: 422, body: { message: '010100000001: Used' } },
      'refused',
      'رفض الخادم هذه العملية: رقم الكرتونة مستخدم من قبل (010100000001)',
    ],
    [
      'not answered',
      new TypeError('Failed to fetch'),
      'waiting',
      'العملية محفوظة على الهاتف، وستُرسل تلقائيًا عند عودة الاتصال بالشبكة.',
    ],
  ])('follows a waiting delivery the re-send got %s', async (_, answer, state, text) => {
    const screen = await openMainScreen({ queued: [pending(1)], receipt: waiting });
    screen.server.fallback = () => answer;
    screen.state.start();
    await flush();
    // The receipt is brought up to date a moment after the queue changes, so the clock has to move
    // before it is read. Cartons and meals stay as confirmed; just the state and its text follow
    // the answer.
    screen.clock.advance(1000);
    expect(screen.state.snapshot.receipt).toMatchObject({ state, cartons: 2, meals: 60 });
    expect(screen.state.receiptText).toBe(text);
  });

  it('shows none after a start without a delivery', async () => {
    const screen = await openMainScreen();
    expect([screen.state.snapshot.receipt, screen.state.receiptText]).toEqual([undefined, undefined]);
  });
});

describe("the receipt's share", () => {
  const receipt: DeliveryReceipt = {
    deliveryId: 'd-1',
    schoolName: 'x',
    createdAt: '2026-12-20 09:00:00.000',
    cartons: 1,
    pieces: { '01': 120, '02': 0, '03': 0 },
    meals: 60,
    state: 'waiting',
    waitsFor: 'network',
  };
  // The state of the delivery is the last line of the shared text, so the cases compare that line
  // and ignore the rest.
  const stateLine = (text: string | undefined) => text?.split('\n').at(-1);

  it('says the delivery waits until the re-send has it sent', async () => {
    const screen = await openMainScreen({ network: 'none', queued: [pending(1)], receipt });
    screen.server.fallback = () => ({ status: 201, body: {} });
    screen.state.start();
    await flush();
    await screen.state.shareReceipt();
    expect(stateLine(screen.sharedTexts.at(-1))).toBe('الحالة: في انتظار الإرسال، لم تصل إلى الخادم بعد');
    screen.connectivity.switchTo('wifi');
    await flush();
    // The text is put together at each share, so the same receipt now says it was sent. The id
    // 'd-1' is written as D1 in it.
    await screen.state.shareReceipt();
    expect(stateLine(screen.sharedTexts.at(-1))).toBe('الحالة: تم الإرسال إلى الخادم');
    expect(screen.sharedTexts[0]).toContain('رقم العملية: D1');
  });

  // A share that went through or was cancelled needs no word, as the user saw it happen. Copying
  // has to be told, since the user must still paste the text, and so does a failure.
  it.each([
    ['shared', undefined],
    ['cancelled', undefined],
    ['copied', 'نُسخ نص الإيصال، الصقه حيث تريد.'],
    ['failed', 'تعذرت مشاركة الإيصال.'],
  ] as const)('once %s, tells %j', async (share, notice) => {
    const screen = await openMainScreen({ receipt, share });
    await screen.state.shareReceipt();
    expect(screen.state.snapshot.shareNotice).toBe(notice);
  });
});

describe("the day's deliveries", () => {
  it("add up the account's deliveries of today and follow a waiting one as it is sent", async () => {
    // Dated today and holding 60 pieces in one carton, which makes 30 meals. The other queued
    // entry is from the day before, so the day has 1 delivery and 1 waiting although two are in
    // the queue.
    const today = JSON.stringify({
      ...(JSON.parse(pending(1)) as object),
      createdAt: '2026-12-20 08:00:00.000',
      items: [{ serial: '010100000001', unit_id: 1, qty: 60 }],
    });
    const screen = await openMainScreen({ network: 'none', queued: [today, pending(2)] });
    screen.server.fallback = () => ({ status: 201, body: {} });
    screen.state.start();
    await flush();
    expect(screen.state.snapshot.day).toMatchObject({ deliveries: 1, meals: 30, cartons: 1, waiting: 1 });
    screen.connectivity.switchTo('wifi');
    await flush();
    // The lists change many times in a pass; the screen is told of the last a moment later.
    screen.clock.advance(250);
    // The delivery has left the queue for the log but still counts towards the day: the totals
    // stay the same and only `waiting` falls to 0.
    expect(screen.state.snapshot.day).toMatchObject({ deliveries: 1, meals: 30, cartons: 1, waiting: 0 });
  });
});

describe('who is signed in', () => {
  // The stored `accountName` comes first. Where it is missing, the name under `username` is shown
  // instead, so a session from before still names someone.
  it.each([
    ['the name kept at sign-in', 'هبة', 'هبة'],
    ["the manager's name of a session signed in before the name was kept", undefined, 'المدير'],
  ])('is named by %s', async (_, accountName, shown) => {
    const screen = await openMainScreen({ type: 'driver' });
    void screen.store.setText('username', 'المدير');
    void screen.store.setText('accountName', accountName);
    screen.state.getData();
    expect(screen.state.snapshot.accountName).toBe(shown);
  });
});

describe('a delivery left under way', () => {
  it('is offered back as "متابعة التسليم" after a restart, and cleared only by a new start', async () => {
    const screen = await openMainScreen({ network: 'none' });
    // The marker names the user and the school. The draft is offered because user 4 is signed in,
    // and its school is filled in from the stored school with id 1.
    void screen.store.setText('scanDraft', '{"accountType":"school","schoolId":1,"userId":"4"}');
    void screen.store.setList('datesres', ['{"serial":"010100000001","qty":5}']);
    screen.state.getData();
    expect(screen.state.snapshot.draft).toMatchObject({ accountType: 'school', school: { id: 1 } });
    screen.state.resumeDelivery();
    expect(screen.screens.scan).toBe(1);
    // Resuming must leave the scanned boxes alone, since the scanning screen goes on with them. A
    // new start after that removes both the marker and the boxes.
    expect(screen.store.getList('datesres')).toHaveLength(1);
    await screen.state.startDelivery();
    expect([screen.store.getText('scanDraft'), screen.store.getList('datesres')]).toEqual([
      undefined,
      undefined,
    ]);
  });

  // A draft with another owner is kept aside for that account, so one parked entry is expected. A
  // marker without a user has nobody to keep it for, so nothing is parked. The boxes leave the
  // working list in both rows, and the new delivery starts empty.
  it.each([
    ['another account', '{"accountType":"school","schoolId":1,"userId":"9"}', 1],
    ['no account (an earlier version)', '{"accountType":"school","schoolId":1}', 0],
  ])(
    'started by %s is not offered, and a new start parks it only for its owner',
    async (_, marker, parked) => {
      const screen = await openMainScreen({ network: 'none' });
      void screen.store.setText('scanDraft', marker);
      void screen.store.setList('datesres', ['{"serial":"010100000001","qty":5}']);
      screen.state.getData();
      expect(screen.state.snapshot.draft).toBeUndefined();
      await screen.state.startDelivery();
      expect(screen.screens.scan).toBe(1);
      expect(screen.store.getList('datesres')).toBeUndefined();
      // When nothing was ever parked the key is missing, and the empty object makes that count as
      // 0.
      const parking = JSON.parse(screen.store.getText('parkedDrafts') ?? '{}') as Record<string, unknown>;
      expect(Object.keys(parking)).toHaveLength(parked);
    },
  );
});

describe('the catalogue', () => {
  it("is fetched and stored on a phone's first start online, for a first delivery offline", async () => {
    const screen = await openMainScreen({ firstStart: true });
    const results = { items: [{ id: 1, item_name: 'تمر' }], manufacturers: [{ id: 1 }] };
    screen.server.fallback = (request) =>
      request.url.includes('basic-data')
        ? { status: 200, body: { code: 200, results } }
        : { status: 201, body: {} };
    screen.state.start();
    await flush();
    // The items are stored as their own JSON text, without the manufacturers that came in the same
    // answer. Once there, they no longer need the network.
    expect(screen.store.getText('transItems')).toBe(JSON.stringify(results.items));
  });
});
