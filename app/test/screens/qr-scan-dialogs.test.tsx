/*
 * Renders ScanDialogs alone, from hand-written dialog objects, and checks which action each
 * button, key or field calls and with what arguments. The actions only record their calls, so no
 * dialog closes or changes after an event, and a test can press several buttons of the same dialog
 * in turn. Queries go by role and accessible name, so they also check how the dialogs are
 * announced.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { findKind, type KindCode, type MealKind } from '../../src/models/meal-kinds.ts';
import type { ScanDialog } from '../../src/screens/qr-scan/scan-dialog-stack.ts';
import { ScanDialogs, type ScanDialogActions } from '../../src/screens/qr-scan/scan-dialogs.tsx';

/** Records each call by name, with its arguments. */
function fakeActions(): { actions: ScanDialogActions; calls: unknown[][] } {
  // Returned as the live array, so calls made after rendering show up in it.
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      // Name and arguments share one flat row, so an expected ['closeMessage'] also proves that no
      // argument, such as the click event, was passed along.
      calls.push([name, ...args]);
    };
  const actions: ScanDialogActions = {
    closeMessage: record('closeMessage'),
    answerResult: record('answerResult'),
    closeCapacity: record('closeCapacity'),
    typeQuantity: record('typeQuantity'),
    setQuantityFieldActive: record('setQuantityFieldActive'),
    confirmQuantity: record('confirmQuantity'),
    cancelQuantity: record('cancelQuantity'),
    typeSerial: record('typeSerial'),
    // Written out instead of using record, because this action has to return a promise.
    confirmManual: () => {
      calls.push(['confirmManual']);
      return Promise.resolve();
    },
    cancelManual: record('cancelManual'),
    answerDiscard: record('answerDiscard'),
    openBox: record('openBox'),
    removeBox: record('removeBox'),
    closeBoxList: record('closeBoxList'),
  };
  return { actions, calls };
}

/**
 * Throws on an unknown code, so a bad fixture fails with a clear message and callers get a
 * MealKind without undefined.
 */
function kind(code: KindCode): MealKind {
  const found = findKind(code);
  if (!found) throw new Error(`no kind ${code}`);
  return found;
}

function renderDialogs(dialogs: ScanDialog[]) {
  const fake = fakeActions();
  render(<ScanDialogs dialogs={dialogs} actions={fake.actions} />);
  return fake.calls;
}

// Unmounts after each test; dialogs left in the document would make the next test's getByRole find
// several matches and throw.
afterEach(cleanup);

describe('ScanDialogs', () => {
  it('closes the message dialog with its button', () => {
    const calls = renderDialogs([{ type: 'message', id: 1, message: 'رقم الكرتونة مستخدم من قبل' }]);

    fireEvent.click(screen.getByRole('button', { name: 'حسنا' }));

    expect(calls).toEqual([['closeMessage']]);
  });

  // The two buttons share one action and differ only in the argument, keep or discard.
  it.each([
    ['متابعة التسليم', 'keep'],
    ['حذف التسليم', 'discard'],
  ])('asks before a delivery is discarded: %s answers %s', (button, choice) => {
    const calls = renderDialogs([{ type: 'discard', id: 1 }]);

    fireEvent.click(screen.getByRole('button', { name: button }));

    expect(calls).toEqual([['answerDiscard', choice]]);
  });

  it('offers both answers on a result that may be cancelled', () => {
    const calls = renderDialogs([
      {
        type: 'result',
        id: 1,
        kind: kind('02'),
        text: 'كوكيز',
        isVerdict: false,
        isDuplicate: false,
        showsCancel: true,
      },
    ]);

    const buttons = within(screen.getByRole('dialog', { name: 'كوكيز' })).getAllByRole('button');
    // Checks the order as well as the labels: the confirming button comes first.
    expect(buttons.map((button) => button.textContent)).toEqual(['حسنا', 'إلغاء']);
    fireEvent.click(screen.getByRole('button', { name: 'إلغاء' }));
    fireEvent.click(screen.getByRole('button', { name: 'حسنا' }));

    // Both buttons report the same call without an argument, so on this dialog the action cannot
    // tell which one was pressed.
    expect(calls).toEqual([['answerResult'], ['answerResult']]);
  });

  it('says an empty box list is empty and closes it', () => {
    const calls = renderDialogs([{ type: 'boxList', id: 1, kind: kind('01'), title: 'تمر ', entries: [] }]);

    expect(screen.getByText('empty')).toBeDefined();
    fireEvent.click(screen.getByRole('button', { name: 'إلغاء' }));

    expect(calls).toEqual([['closeBoxList']]);
  });

  it('passes what is typed in the quantity field', () => {
    const calls = renderDialogs([
      {
        type: 'quantity',
        id: 1,
        kind: kind('03'),
        itemName: 'بسكويت',
        holds: undefined,
        hint: '120',
        typed: undefined,
        confirmLabel: 'اضافة',
        fieldActive: false,
        args: { result: '03', resCode: '010300000001-261231', leftQty: 0 },
      },
    ]);

    // Types 45 in Arabic-Indic digits. The expected call holds the same characters, so the field
    // hands on the raw text and any conversion is left to the action.
    fireEvent.change(screen.getByRole('textbox', { name: 'الكمية' }), { target: { value: '٤٥' } });

    expect(calls).toEqual([['typeQuantity', '٤٥']]);
  });
  it('names the serial a verdict is about, its digits in order', () => {
    renderDialogs([
      { type: 'message', id: 1, message: 'رقم الكرتونة مستخدم من قبل', serial: '010100000007' },
    ]);

    const dialog = screen.getByRole('dialog', { name: 'رقم الكرتونة مستخدم من قبل' });
    // In right-to-left text a bdi element with dir ltr isolates the serial, so the surrounding
    // Arabic cannot affect how it is laid out.
    expect(within(dialog).getByText('010100000007').closest('bdi')?.getAttribute('dir')).toBe('ltr');
  });

  it('gives the serial field the focus and confirms it with Enter', () => {
    const calls = renderDialogs([{ type: 'manual', id: 1, serialError: undefined, checking: false }]);

    const field = screen.getByRole('textbox', { name: 'الرقم التسلسلي' });
    // Focus is there straight after rendering, so a serial can be typed without a tap on the field
    // first.
    expect(document.activeElement).toBe(field);
    fireEvent.keyDown(field, { key: 'Enter' });

    expect(calls).toEqual([['confirmManual']]);
  });

  it('keeps the capacity alert open on Escape: only its button closes it', () => {
    const calls = renderDialogs([{ type: 'capacity', id: 1, text: 'ادخل مالا يزيد عن 120' }]);

    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // Checked before the click, since afterwards a call made by Escape would be harder to tell
    // from the button's own.
    expect(calls).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'حسنا' }));

    expect(calls).toEqual([['closeCapacity']]);
  });
});
