import type { Answer, RecordedRequest } from '../fakes/fake-server.ts';
import { FakeCamera } from '../fakes/fake-camera.ts';
import { FakeClock } from '../fakes/fake-clock.ts';
import { FakeSound } from '../fakes/fake-sound.ts';
import { createSharedObjects } from '../fakes/app-services.ts';
import type { CheckoutHandover } from '../../src/models/handovers.ts';
import { QrScanState } from '../../src/screens/qr-scan/qr-scan-state.ts';
import { flush } from '../support/flush.ts';
import { DeliveryDraft } from '../../src/providers/delivery-draft.ts';

/**
 * Kind 01 stands first, 02 second and 03 third. Keep that order: a kind that is not at its own
 * place in the catalogue is refused as unrecognized.
 */
export const catalogueItems = [
  { id: 1, item_id: '01', item_name: 'تمر', expires_in: 180, expires_alert: 30, optional: false },
  { id: 2, item_id: '02', item_name: 'ويفر', expires_in: 120, expires_alert: 7, optional: true },
  { id: 3, item_id: '03', item_name: 'بسكويت', expires_in: 120, expires_alert: 7, optional: true },
];
const manufacturers = [
  { id: 1, item_id: '01' },
  { id: 2, item_id: '02' },
];

/**
 * With over_supply false the student limit is in force, and 400 students put it well above the
 * boxes taken by tests that are about something else. The empty items list bars no kind.
 */
export const schoolMap = {
  id: 5,
  school_code: 'SCH-5',
  school_name: 'مدرسة النور',
  address: 'شارع النيل',
  student_count: 400,
  over_supply: false,
  items: [],
  level: { label: 'ابتدائي' },
  SchoolType: { label: 'حكومي' },
  StudentType: { label: 'بنين' },
};

export interface ScanScreenOptions {
  online?: boolean;
  school?: Record<string, unknown>;
  maxPerSchool?: string | undefined;
  /**
   * The carton check's message per carton code, or a whole answer, a failure or one never coming;
   * a code not listed is accepted.
   */
  verdicts?: Record<string, string | Answer | Promise<Answer>>;
  now?: Date;
  stored?: Partial<Record<'datesres' | 'cookiesres' | 'biscuitres' | 'llist', string[]>>;
  catalogue?: unknown[];
  /** The server answers the catalogue request with an error; the stored copy is still there. */
  catalogueFails?: boolean;
  /** The phone has never stored a catalogue. */
  noStoredCatalogue?: boolean;
  /** The server's answer to the catalogue request, when it comes. */
  catalogueAnswer?: Promise<Answer>;
  /** The screen's view starts the state and hands it its camera, as the app does. */
  shownByView?: boolean;
}

export async function openScanScreen(options: ScanScreenOptions = {}) {
  const services = await createSharedObjects();
  const { store, server, connectivity, shared } = services;
  const items = options.catalogue ?? catalogueItems;
  void store.setText('token', 'tk');
  if (!options.noStoredCatalogue) {
    void store.setText('transItems', JSON.stringify(items));
    void store.setText('manuItems', JSON.stringify(manufacturers));
  }
  void store.setText('maxPerSchool', 'maxPerSchool' in options ? options.maxPerSchool : '3');
  for (const [key, list] of Object.entries(options.stored ?? {})) {
    void store.setList(key as 'llist', list);
  }
  connectivity.switchTo(options.online === false ? 'none' : 'wifi');
  server.fallback = (request: RecordedRequest) => {
    if (request.url.includes('/api/transaction/basic-data')) {
      if (options.catalogueAnswer) return options.catalogueAnswer;
      if (options.catalogueFails)
        return { status: 500, body: { code: 500, message: 'Internal Server Error' } };
      return { status: 200, body: { code: 200, results: { items, manufacturers } } };
    }
    const code = decodeURIComponent(request.url.split('/api/check-barcode/')[1] ?? '');
    const verdict = options.verdicts?.[code];
    if (verdict !== undefined && typeof verdict !== 'string') return verdict;
    return {
      status: 200,
      body: verdict ? { code: 404, message: verdict } : { code: 200, message: 'success' },
    };
  };

  const clock = new FakeClock(options.now ?? new Date(2026, 10, 1, 10, 0));
  const camera = new FakeCamera();
  const sound = new FakeSound();
  const checkouts: CheckoutHandover[] = [];
  let returnsToMain = 0;
  const state = new QrScanState(
    { school: options.school ?? schoolMap, accountType: 'school', latitude: '30.0', longitude: '31.0' },
    {
      store,
      draft: new DeliveryDraft(store),
      schools: shared.schools,
      items: shared.items,
      connectivity,
      localTransaction: shared.createLocalTransaction(),
      sound,
      clock,
      openCheckout: (handover) => checkouts.push(handover),
      returnToMainScreen: () => (returnsToMain += 1),
    },
  );
  if (!options.shownByView) {
    state.start();
    await flush();
    state.attachCamera(camera);
  }

  /** A camera report is an event of its own: what the last answer set going has run by then. */
  const scan = async (code: string) => {
    await flush();
    await state.handleCode(code);
    await flush();
  };
  /** Holds a code up to the camera: read only while the camera films. */
  const show = async (code: string) => {
    if (camera.state === 'running') await scan(code);
  };
  const topDialog = () => state.snapshot.dialogs.at(-1);
  /** Answers the quantity dialog: types the text (unless undefined) and confirms. */
  const answerQuantity = (typed?: string) => {
    if (typed !== undefined) state.boxes.typeQuantity(typed);
    state.boxes.confirmQuantity();
  };
  return {
    ...services,
    /** The clock of the shared objects: the catalogue's patience runs on it. */
    sharedClock: services.clock,
    state,
    clock,
    camera,
    sound,
    checkouts,
    returnsToMain: () => returnsToMain,
    scan,
    show,
    topDialog,
    answerQuantity,
  };
}
