/*
 * Draws the open dialogs of the scanning screen and sends each press or keystroke back to its
 * state. ScanDialogs takes the stack's list in order, ScanDialogView picks the panel by the
 * dialog's type, and the handlers call the actions that bindDialogActions makes from the state and
 * its box editor. No component here keeps state: texts, errors, the busy sign and the field
 * highlight come down in the dialog object, while typed text goes up through the actions. No panel
 * closes itself, so it stays until the state takes its dialog off the list.
 */
import * as Dialog from '@radix-ui/react-dialog';
import type { ReactNode } from 'react';
import biscuitUrl from '../../assets/biscuit.png';
import cookiesUrl from '../../assets/cookies.png';
import datesUrl from '../../assets/dates.png';
import { serialOf } from '@nubra/rules/carton-code';
import { isUnchecked, quantityOf, type BoxEntry } from '../../models/box-entry.ts';
import type { MealKind } from '../../models/meal-kinds.ts';
import { ChasingDots } from '../../views/chasing-dots.tsx';
import { DeleteIcon, EditIcon } from '../../views/icons.tsx';
import { PanelDialog, PanelDialogActions, PanelDialogButton } from '../../views/panel-dialog.tsx';
import { closeKeyboardOnTapOutside } from '../../views/on-screen-keyboard.ts';
import type { BoxEditor } from './box-editor.ts';
import type { QrScanState } from './qr-scan-state.ts';
import type { ScanDialog } from './scan-dialog-stack.ts';
import { SCAN_TEXTS } from './scan-texts.ts';
import './scan-dialogs.css';

/** What the dialogs ask of the screen's state and its box editor. */
export type ScanDialogActions = Pick<
  QrScanState,
  | 'closeMessage'
  | 'answerResult'
  | 'closeCapacity'
  | 'typeSerial'
  | 'confirmManual'
  | 'cancelManual'
  | 'answerDiscard'
> &
  Pick<
    BoxEditor,
    | 'typeQuantity'
    | 'setQuantityFieldActive'
    | 'confirmQuantity'
    | 'cancelQuantity'
    | 'openBox'
    | 'removeBox'
    | 'closeBoxList'
  >;

/** The dialogs' actions, bound to the screen's state. */
export function bindDialogActions(state: QrScanState): ScanDialogActions {
  // The box editor is read once, when the actions are bound, so they keep going to this same
  // editor for as long as they are used.
  const { boxes } = state;
  // Each action is wrapped in an arrow function so that the method runs on its own object; handed
  // over bare, it would lose its `this`. The box list and quantity actions go to the editor, the
  // rest to the state.
  return {
    closeMessage: () => state.closeMessage(),
    answerResult: () => state.answerResult(),
    closeCapacity: () => state.closeCapacity(),
    typeSerial: (text) => state.typeSerial(text),
    confirmManual: () => state.confirmManual(),
    cancelManual: () => state.cancelManual(),
    answerDiscard: (choice) => state.answerDiscard(choice),
    typeQuantity: (text) => boxes.typeQuantity(text),
    setQuantityFieldActive: (isActive) => boxes.setQuantityFieldActive(isActive),
    confirmQuantity: () => boxes.confirmQuantity(),
    cancelQuantity: () => boxes.cancelQuantity(),
    openBox: (index) => boxes.openBox(index),
    removeBox: (index) => boxes.removeBox(index),
    closeBoxList: () => boxes.closeBoxList(),
  };
}

/**
 * The Record type asks for an image for every picture name a meal kind may carry, so a new name
 * does not compile until its image is added here.
 */
const PICTURES: Record<MealKind['picture'], string> = {
  dates: datesUrl,
  cookies: cookiesUrl,
  biscuit: biscuitUrl,
};

/** The open dialogs, the topmost last: mounted in that order, the last one is Radix's top layer. */
export function ScanDialogs({
  dialogs,
  refusals = new Map(),
  actions,
}: {
  dialogs: readonly ScanDialog[];
  /** Boxes the server refused after they were taken unchecked, by serial, with the reason. */
  refusals?: ReadonlyMap<string, string>;
  actions: ScanDialogActions;
}) {
  // The key is the dialog's id, which ScanDialogStack.replace leaves as it was. A dialog replaced
  // to show an error or a highlight therefore stays mounted, and its input keeps the typed text
  // and the focus. A new id would mount an empty field.
  return (
    <>
      {dialogs.map((dialog) => (
        <ScanDialogView key={dialog.id} dialog={dialog} refusals={refusals} actions={actions} />
      ))}
    </>
  );
}

/**
 * Each dialog type needs its own case, as there is no default. Without one, no panel would be
 * drawn while the stack still counted the dialog as open and kept the camera paused, with no
 * button to close it.
 */
function ScanDialogView({
  dialog,
  refusals,
  actions,
}: {
  dialog: ScanDialog;
  refusals: ReadonlyMap<string, string>;
  actions: ScanDialogActions;
}) {
  switch (dialog.type) {
    case 'message':
      return (
        <PanelDialog
          title={dialog.message}
          titleClassName="scan-dialog-verdict"
          className="scan-dialog-message"
        >
          <RefusedSerial serial={dialog.serial} />
          <PanelDialogActions>
            <PanelDialogButton onClick={() => actions.closeMessage()}>حسنا</PanelDialogButton>
          </PanelDialogActions>
        </PanelDialog>
      );
    // Both buttons call the same action, so the state does not learn which was pressed. The serial
    // is shown with a verdict only; a plain result that carries one leaves it out.
    case 'result':
      return (
        <PanelDialog
          picture={PICTURES[dialog.kind.picture]}
          title={dialog.text}
          titleClassName={dialog.isVerdict ? 'scan-dialog-verdict' : 'scan-dialog-plain'}
          className={`scan-dialog-result${dialog.isDuplicate ? ' scan-dialog-duplicate' : ''}`}
        >
          {dialog.isVerdict ? <RefusedSerial serial={dialog.serial} /> : null}
          <PanelDialogActions>
            <PanelDialogButton onClick={() => actions.answerResult()}>حسنا</PanelDialogButton>
            {dialog.showsCancel ? (
              <PanelDialogButton onClick={() => actions.answerResult()}>إلغاء</PanelDialogButton>
            ) : null}
          </PanelDialogActions>
        </PanelDialog>
      );
    // The visible sentence is the dialog's description. The title is hidden from view but still
    // gives the dialog a name for screen readers.
    case 'capacity':
      return (
        <PanelDialog
          title={<span className="visually-hidden">تنبيه</span>}
          titleClassName="scan-dialog-alert-title"
          className="scan-dialog-capacity"
          hasDescription
        >
          <Dialog.Description className="scan-dialog-capacity-text">
            {isolateNumbers(dialog.text)}
          </Dialog.Description>
          <div className="scan-dialog-alert-actions">
            <button type="button" className="scan-dialog-text-button" onClick={() => actions.closeCapacity()}>
              حسنا
            </button>
          </div>
        </PanelDialog>
      );
    case 'quantity':
      return <QuantityDialog dialog={dialog} actions={actions} />;
    case 'manual':
      return <ManualDialog dialog={dialog} actions={actions} />;
    case 'boxList':
      return <BoxListDialog dialog={dialog} refusals={refusals} actions={actions} />;
    case 'discard':
      return (
        <PanelDialog
          title={SCAN_TEXTS.discardQuestion}
          titleClassName="scan-dialog-verdict"
          className="scan-dialog-discard"
          hasDescription
        >
          <Dialog.Description className="scan-dialog-discard-text">
            {SCAN_TEXTS.discardWarning}
          </Dialog.Description>
          <PanelDialogActions>
            <PanelDialogButton onClick={() => actions.answerDiscard('keep')}>
              {SCAN_TEXTS.keepDelivery}
            </PanelDialogButton>
            <PanelDialogButton isDestructive onClick={() => actions.answerDiscard('discard')}>
              {SCAN_TEXTS.discardDelivery}
            </PanelDialogButton>
          </PanelDialogActions>
        </PanelDialog>
      );
  }
}

/**
 * The input has no value of its own set, so it opens empty with the hint as placeholder. Blank is
 * a valid answer: by decideQuantity, a new box with 40 pieces left in the carton then stores 40,
 * and an edit of a box of 12 leaves it at 12 with 0 added. The line on what the box holds is left
 * out for undefined only, so a 0 would be shown.
 */
function QuantityDialog({
  dialog,
  actions,
}: {
  dialog: Extract<ScanDialog, { type: 'quantity' }>;
  actions: ScanDialogActions;
}) {
  // Only the dates field shows that it is being typed in.
  const activate = () => {
    // Runs on focus and on click, because a click in a field that already has the focus fires no
    // focus event. The highlight then returns after a tap on the panel has turned it off.
    if (dialog.kind.code === '01') actions.setQuantityFieldActive(true);
  };
  return (
    <PanelDialog
      picture={PICTURES[dialog.kind.picture]}
      title={`صندوق ${dialog.itemName}`}
      titleClassName="scan-dialog-label"
      className="scan-dialog-quantity"
      onPanelPointerDown={(event) => {
        // The highlight goes only when the helper reports true for this tap; any other tap leaves
        // it as it is.
        if (closeKeyboardOnTapOutside(event)) actions.setQuantityFieldActive(false);
      }}
    >
      {dialog.holds === undefined ? null : (
        <p className="scan-dialog-holds">{isolateNumbers(SCAN_TEXTS.holds(dialog.holds))}</p>
      )}
      <span className={`scan-dialog-field scan-quantity-field${dialog.fieldActive ? ' is-active' : ''}`}>
        <input
          inputMode="numeric"
          autoComplete="off"
          aria-label="الكمية"
          placeholder={dialog.hint}
          onChange={(event) => actions.typeQuantity(event.target.value)}
          onFocus={activate}
          onClick={activate}
        />
      </span>
      <PanelDialogActions>
        <PanelDialogButton onClick={() => actions.confirmQuantity()}>{dialog.confirmLabel}</PanelDialogButton>
        <PanelDialogButton onClick={() => actions.cancelQuantity()}>إلغاء</PanelDialogButton>
      </PanelDialogActions>
    </PanelDialog>
  );
}

/**
 * The numeric input mode only suggests a keyboard, so letters can still arrive, pasted for
 * instance. The text goes up exactly as typed, and a refusal comes back as serialError, which
 * marks the field invalid and is read out through the alert role. While checking is set, the dots
 * replace the button's text and its label prop still names it.
 */
function ManualDialog({
  dialog,
  actions,
}: {
  dialog: Extract<ScanDialog, { type: 'manual' }>;
  actions: ScanDialogActions;
}) {
  return (
    <PanelDialog
      title="إدخال الرقم التسلسلي"
      titleClassName="visually-hidden"
      className="scan-dialog-manual"
      onPanelPointerDown={closeKeyboardOnTapOutside}
    >
      <span className="scan-dialog-field scan-serial-field">
        <input
          inputMode="numeric"
          enterKeyHint="done"
          dir="ltr"
          autoComplete="off"
          autoFocus
          aria-label="الرقم التسلسلي"
          placeholder="أدخل الرقم التسلسلي"
          aria-invalid={dialog.serialError !== undefined}
          onChange={(event) => actions.typeSerial(event.target.value)}
          onKeyDown={(event) => {
            // There is no form around the field to submit, so Enter is tied by hand to the same
            // action as the confirm button. `void` marks the returned result as deliberately
            // unused.
            if (event.key === 'Enter') void actions.confirmManual();
          }}
        />
      </span>
      {dialog.serialError ? (
        <p className="scan-serial-error" role="alert">
          {dialog.serialError}
        </p>
      ) : null}
      <PanelDialogActions>
        <PanelDialogButton
          label="تأكيد"
          isBusy={dialog.checking}
          onClick={() => void actions.confirmManual()}
        >
          {dialog.checking ? <ChasingDots size="1.2em" color="var(--brown-700)" /> : 'تأكيد'}
        </PanelDialogButton>
        <PanelDialogButton onClick={() => actions.cancelManual()}>إلغاء</PanelDialogButton>
      </PanelDialogActions>
    </PanelDialog>
  );
}

/**
 * Rows are opened and removed by their zero-based place in dialog.entries, a list of one kind,
 * while the driver sees that place plus one: index 0 is shown as box 1. The index in the key keeps
 * rows apart even when two have the same serial or none.
 */
function BoxListDialog({
  dialog,
  refusals,
  actions,
}: {
  dialog: Extract<ScanDialog, { type: 'boxList' }>;
  /**
   * Looked up by what serialOf yields for the entry, not by the stored text itself, since the map
   * is keyed by serial. An entry whose serial is not a string gets no refusal.
   */
  refusals: ReadonlyMap<string, string>;
  actions: ScanDialogActions;
}) {
  return (
    <PanelDialog
      title={dialog.title}
      titleClassName="scan-dialog-list-title"
      className="scan-dialog-box-list"
    >
      {dialog.entries.length > 0 ? (
        <ol className="scan-box-list">
          {dialog.entries.map((entry, index) => (
            <BoxRow
              key={`${index}:${entry.serial ?? ''}`}
              entry={entry}
              refusal={typeof entry.serial === 'string' ? refusals.get(serialOf(entry.serial)) : undefined}
              number={index + 1}
              onOpen={() => actions.openBox(index)}
              onRemove={() => actions.removeBox(index)}
            />
          ))}
        </ol>
      ) : (
        <p className="scan-box-list-empty">empty</p>
      )}
      <button type="button" className="scan-box-list-cancel" onClick={() => actions.closeBoxList()}>
        إلغاء
      </button>
    </PanelDialog>
  );
}

function BoxRow({
  entry,
  refusal,
  number,
  onOpen,
  onRemove,
}: {
  entry: BoxEntry;
  /**
   * A refusal takes the place of the unchecked mark, so a box that is both shows only the server's
   * reason. An empty reason counts as none.
   */
  refusal: string | undefined;
  number: number;
  onOpen: () => void;
  onRemove: () => void;
}) {
  // The number and its dot share one left-to-right run; loose in Arabic text, the dot would move
  // to the other side of the digit.
  return (
    <TapRow className="scan-box-row" label={`تعديل الصندوق ${number}`} onTap={onOpen}>
      <bdi dir="ltr">{number}.</bdi>
      <RowDeleteButton label={`حذف الصندوق ${number}`} onDelete={onRemove} />
      <span className="scan-box-lines">
        <bdi dir="ltr" className="scan-box-serial">
          {typeof entry.serial === 'string' ? entry.serial : ''}
        </bdi>
        <span>
          <span className="scan-box-quantity-label">الكمية:</span>{' '}
          <bdi dir="ltr" className="scan-box-quantity">
            {quantityOf(entry)}
          </bdi>{' '}
          <span className="scan-box-unit">قطعة</span>
        </span>
        {refusal ? (
          <span className="scan-unchecked-mark">{refusal}</span>
        ) : isUnchecked(entry) ? (
          <span className="scan-unchecked-mark">{SCAN_TEXTS.unchecked}</span>
        ) : null}
      </span>
      <EditIcon />
    </TapRow>
  );
}

/**
 * A list row that a tap anywhere opens, except on its delete button: a button cannot hold another,
 * so the row's own button lies under the content and the taps pass through to it.
 */
export function TapRow({
  className,
  label,
  onTap,
  children,
}: {
  className: string;
  label: string;
  onTap: () => void;
  children: ReactNode;
}) {
  // The row's button is a sibling of the content, not its parent, so a click on the delete button
  // does not bubble into it and open the box as well. It has no content, which makes the label its
  // only name.
  return (
    <li className={`tap-row ${className}`}>
      <button type="button" className="tap-row-button" aria-label={label} onClick={onTap} />
      {children}
    </li>
  );
}

/**
 * The icon carries no text, so the label must say which row it deletes. It belongs inside a
 * TapRow, beside the row's own button.
 */
export function RowDeleteButton({ label, onDelete }: { label: string; onDelete: () => void }) {
  return (
    <button type="button" className="row-delete-button" aria-label={label} onClick={onDelete}>
      <DeleteIcon />
    </button>
  );
}

/** The carton a verdict is about, its digits kept in order inside the Arabic text. */
function RefusedSerial({ serial }: { serial: string | undefined }) {
  // Only undefined leaves the line out; an empty string would still draw an empty paragraph.
  if (serial === undefined) return null;
  return (
    <p className="scan-dialog-serial">
      <bdi dir="ltr">{serial}</bdi>
    </p>
  );
}

/** Digits inside Arabic text keep their order. */
export function isolateNumbers(text: string): ReactNode[] {
  // The capturing group makes split keep the digits, so text and numbers alternate and numbers
  // fall on odd indexes. "left 12 of 40" gives "left ", "12", " of ", "40" and "", with 12 at 1
  // and 40 at 3. A text that starts with a number gets an empty first part, so the rule still
  // holds. Without the group the digits would vanish. `\d` matches 0 to 9 only; Arabic-Indic
  // digits stay in the plain text.
  return text.split(/(\d+)/).map((part, index) =>
    index % 2 === 1 ? (
      <bdi key={index} dir="ltr">
        {part}
      </bdi>
    ) : (
      part
    ),
  );
}
