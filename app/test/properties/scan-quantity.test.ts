/*
 * Drives the scan screen offline with random sequences of one to six driver actions and checks
 * what ends up stored under "datesres". The generators describe the actions, perform plays one of
 * them through the screen's state and dialogs, and storedQuantities reads the stored boxes back
 * before and after it. The property then compares both readings and the tally the screen shows.
 * Each run opens its own screen and its own list of codes, while one counter outside the property
 * adds up stored boxes over all runs.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CARTON_PIECES } from '../../src/models/meal-kinds.ts';
import { openScanScreen, schoolMap } from '../screens/qr-scan-harness.ts';
import { hostileText } from './arbitraries.ts';

type ScanScreen = Awaited<ReturnType<typeof openScanScreen>>;

type Action =
  | { kind: 'new carton'; typed: string[] }
  | { kind: 'same carton again'; pick: number; typed: string[] }
  | { kind: 'edit a box'; pick: number; typed: string[] };

/**
 * Shifts ASCII digits into another script by adding their value to the code of that script's zero:
 * with 0x0660, "12" becomes U+0661 U+0662. Other characters pass through untouched.
 */
const inScript = (zero: number) => (text: string) =>
  text.replace(/\d/g, (digit) => String.fromCharCode(zero + Number(digit)));

/** What a hand types in the quantity field, near numbers mostly, and now and then anything at all. */
const typedText = fc.oneof(
  { arbitrary: fc.integer({ min: -10, max: 200 }).map(String), weight: 4 },
  { arbitrary: fc.integer({ min: 0, max: 200 }).map(String).map(inScript(0x0660)), weight: 2 },
  { arbitrary: fc.integer({ min: 0, max: 200 }).map(String).map(inScript(0x06f0)), weight: 1 },
  {
    arbitrary: fc.constantFrom(
      '',
      ' 5',
      '5 ',
      '007',
      '1e2',
      '0x10',
      '+7',
      '-0',
      '12.5',
      '١٢٠',
      '۱۲۱',
      '٤٥',
      '99999999999999999999',
      '9'.repeat(400),
    ),
    weight: 2,
  },
  { arbitrary: hostileText, weight: 1 },
);
/**
 * An empty array is a case of its own: the quantity is confirmed as the dialog offered it, with
 * nothing typed.
 */
const typing = fc.array(typedText, { maxLength: 3 });

/**
 * pick is an unbounded natural number, because how many codes or boxes exist is known only while
 * the steps run. perform reduces it with a modulo.
 */
const action: fc.Arbitrary<Action> = fc.oneof(
  { arbitrary: typing.map((typed): Action => ({ kind: 'new carton', typed })), weight: 3 },
  {
    arbitrary: fc.record({ kind: fc.constant('same carton again' as const), pick: fc.nat(), typed: typing }),
    weight: 1,
  },
  {
    arbitrary: fc.record({ kind: fc.constant('edit a box' as const), pick: fc.nat(), typed: typing }),
    weight: 1,
  },
);

/**
 * An absent list counts as no boxes. qty stays unknown so that a quantity stored as text reaches
 * the assertions instead of being assumed a number.
 */
const storedQuantities = (screen: ScanScreen) =>
  (screen.store.getList('datesres') ?? []).map((text) => (JSON.parse(text) as { qty: unknown }).qty);

/**
 * Acts as the driver would, then closes whatever dialog the action left open. Offline, a scan settles
 * once handleCode does: no server check is waited for.
 */
async function perform(screen: ScanScreen, step: Action, codes: string[]): Promise<void> {
  const { state } = screen;
  if (step.kind === 'new carton') {
    // Numbering by codes.length + 1 makes the code new within the run: the first is
    // 010100000001-261231, the second 010100000002-261231.
    const code = `0101${String(codes.length + 1).padStart(8, '0')}-261231`;
    codes.push(code);
    await state.handleCode(code);
  } else if (step.kind === 'same carton again') {
    // Math.max avoids a remainder by zero, which would give NaN. With no codes yet the lookup
    // yields undefined and the scan is skipped.
    const code = codes[step.pick % Math.max(codes.length, 1)];
    if (code) await state.handleCode(code);
  } else {
    state.boxes.tapKindRow('01');
    const list = screen.topDialog();
    if (list?.type === 'boxList' && list.entries.length > 0)
      state.boxes.openBox(step.pick % list.entries.length);
  }
  // Whatever the clock has due within 500 ms runs before the top dialog is read, since that dialog
  // decides how the step ends.
  screen.clock.advance(500);
  const top = screen.topDialog();
  if (top?.type === 'quantity') {
    for (const text of step.typed) state.boxes.typeQuantity(text);
    state.boxes.confirmQuantity();
  } else if (top?.type === 'capacity') {
    state.closeCapacity();
  } else if (top?.type === 'boxList') {
    state.boxes.closeBoxList();
  } else if (top?.type === 'message') {
    state.closeMessage();
  }
  screen.clock.advance(3000);
}

describe('the quantity typed for a box', () => {
  it('stores a whole number of 1–120 pieces for a confirmed box, or stores nothing', async () => {
    let stored = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(action, { minLength: 1, maxLength: 6 }), async (steps) => {
        // Over supply allowed: the student count would otherwise refuse boxes before the quantity rule is reached.
        const screen = await openScanScreen({ online: false, school: { ...schoolMap, over_supply: true } });
        const codes: string[] = [];
        for (const step of steps) {
          const before = storedQuantities(screen);
          await perform(screen, step, codes);
          const after = storedQuantities(screen);
          // One action may add a single box or none, and must not take one away.
          expect(after.length - before.length).toBeGreaterThanOrEqual(0);
          expect(after.length - before.length).toBeLessThanOrEqual(1);
          // Every stored box is checked after each step, not just the newest, because an edit
          // changes a quantity without changing the length of the list.
          for (const quantity of after) {
            // Number.isInteger is false for a string, so "45" stored as text fails here as surely
            // as 12.5 would.
            expect(Number.isInteger(quantity)).toBe(true);
            expect(quantity).toBeGreaterThanOrEqual(1);
            expect(quantity).toBeLessThanOrEqual(CARTON_PIECES);
          }
          const tally = screen.state.snapshot.kinds['01'];
          // The figure on screen must equal the sum of the stored list, so a step that updates one
          // without the other is caught.
          expect(tally.sum).toBe(after.reduce((sum: number, quantity) => sum + Number(quantity), 0));
          for (const figure of [tally.final, tally.left, tally.boxes])
            expect(figure).toSatisfy((value: number) => Number.isInteger(value) && value >= 0);
          stored += after.length - before.length;
        }
      }),
      { numRuns: 200 },
    );
    // The actions drawn confirm boxes, so the bounds above were checked on stored quantities.
    expect(stored).toBeGreaterThan(50);
  }, 30_000);
});
