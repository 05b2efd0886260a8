/*
 * Draws the scanning screen from the snapshot that its state object publishes, and passes taps,
 * back presses and the ready camera back to that object. Data runs one way: a handler calls the
 * state, the state updates its snapshot, and the new snapshot is rendered as limits, school
 * details, kind cards, snack bar and dialogs. The components here keep no delivery data of their
 * own; counts such as the refused boxes of a kind are worked out again on each render. The state
 * is started when the screen mounts and disposed when it goes, so its timers, camera reading and
 * draft subscription end with the screen.
 */
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { useApp } from '../app-services.ts';
import { countMeals, MEAL_KINDS, type MealKind } from '../../models/meal-kinds.ts';
import type { SchoolView } from '../../models/school.ts';
import { EditIcon } from '../../views/icons.tsx';
import { displayText } from '../../views/display-text.ts';
import { OfflineStrip } from '../../views/offline-strip.tsx';
import { QrCameraView } from '../../views/qr-camera-view.tsx';
import { VerdictFlash } from '../../views/verdict-flash.tsx';
import { useScreenState } from '../use-screen-state.ts';
import { serialOf } from '@nubra/rules/carton-code';
import type { BoxEntry } from '../../models/box-entry.ts';
import type { KindTally } from '../../models/kind-tallies.ts';
import type { QrScanInputs } from '../../models/handovers.ts';
import type { VerdictTone } from './carton-verdict.ts';
import type { QrScanSnapshot } from './qr-scan-state.ts';
import { bindDialogActions, isolateNumbers, RowDeleteButton, ScanDialogs, TapRow } from './scan-dialogs.tsx';
import { SCAN_TEXTS } from './scan-texts.ts';
import './qr-scan-screen.css';

/**
 * Typed as a full record over the tones, so a tone added to VerdictTone fails to compile until it
 * has a label here.
 */
const VERDICT_LABELS: Record<VerdictTone, string> = {
  taken: SCAN_TEXTS.verdictTaken,
  refused: SCAN_TEXTS.verdictRefused,
  unchecked: SCAN_TEXTS.verdictUnchecked,
};

export function QrScanScreen(props: QrScanInputs) {
  const { navigator, states, platform } = useApp();
  // Rendering reads from view, and handlers call state; a value read off state during render would
  // not by itself cause a redraw when it changes.
  const [state, view] = useScreenState(() => states.scan(props));

  // The initializer runs on the first render only, which keeps the bound actions the same object
  // across renders. They stay tied to the state of that first render.
  const [dialogActions] = useState(() => bindDialogActions(state));

  useEffect(() => {
    // The snapshot starts as offline with its catalogue loading. This call takes up the draft,
    // sets the connection from the network, begins the catalogue load and reads the maximum of
    // kinds.
    state.start();
    // Disposal is final: it sets a closed flag that start does not clear, after which a catalogue
    // load that ends is ignored. A state once disposed must not be started again.
    return () => state.dispose();
  }, [state]);

  // What interceptBack returns serves as the effect's cleanup. The handler closes a topmost
  // manual, capacity or discard dialog, the last one keeping the delivery; with another dialog on
  // top, or none, a back press changes nothing.
  useEffect(() => navigator.interceptBack(() => state.handleBack()), [navigator, state]);

  // The flash is keyed by its id, not its tone: two cartons taken in a row get ids 1 and 2, so
  // React mounts a fresh flash instead of keeping the old one. A kind's card is drawn while it has
  // boxes and goes with the last of them.
  return (
    <div className="scan-screen">
      <OfflineStrip connectivity={platform.connectivity} />
      <div className="scan-body">
        <section className="scan-camera" aria-label="الكاميرا">
          <div className="scan-viewfinder">
            <QrCameraView
              startScanner={platform.startScanner}
              onReady={(control) => state.attachCamera(control)}
            >
              {view.verdictFlash ? (
                <VerdictFlash
                  key={view.verdictFlash.id}
                  tone={view.verdictFlash.tone}
                  label={VERDICT_LABELS[view.verdictFlash.tone]}
                />
              ) : null}
            </QrCameraView>
            <div className="scan-camera-top">
              <ScanLimits view={view} />
              {view.isChecking ? (
                <p className="scan-checking" role="status">
                  {SCAN_TEXTS.checking}
                </p>
              ) : null}
            </div>
          </div>
          {view.isConnected ? null : (
            <p className="scan-offline-strip" role="status">
              {SCAN_TEXTS.offlineStrip}
            </p>
          )}
        </section>
        <main className="scan-details">
          <button type="button" className="scan-manual-link" onClick={() => state.openManualEntry()}>
            ادخال الباركود يدوياً
          </button>
          <SchoolBlock school={view.school} isSchoolAccount={view.accountType === 'school'} />
          {view.catalogue === 'missing' ? (
            <p className="scan-catalogue-missing" role="alert">
              {SCAN_TEXTS.noCatalogue}
              <button type="button" onClick={() => state.retryCatalogue()}>
                {SCAN_TEXTS.retry}
              </button>
            </p>
          ) : null}
          <ul className="scan-kinds" aria-label="الأصناف">
            {MEAL_KINDS.filter((kind) => view.kinds[kind.code].boxes > 0).map((kind) => (
              <KindCard
                key={kind.code}
                kind={kind}
                name={view.itemNames[kind.code]}
                tally={view.kinds[kind.code]}
                refused={refusedCount(view.kinds[kind.code].entries, view.refusals)}
                onTap={() => state.boxes.tapKindRow(kind.code)}
                onDelete={() => state.boxes.deleteKindRow(kind.code)}
              />
            ))}
          </ul>
        </main>
      </div>

      <footer className="scan-actions">
        <button type="button" className="scan-finish-button" onClick={() => state.finish()}>
          اتمام العملية
        </button>
        <button type="button" className="scan-cancel-button" onClick={() => state.cancel()}>
          إلغاء
        </button>
      </footer>

      {/*
        At the root of the document: the page's slide leaves a transform on the page, under which no
        z-index reaches above a dialog's veil. Its aria-live keeps it announced while a dialog hides the
        rest of the page from assistive technology.
      */}
      {createPortal(
        <div className="scan-snack-bar-place" role="status" aria-live="polite">
          {view.snackBar ? (
            <div key={view.snackBar.id} className="scan-snack-bar">
              <span className="scan-snack-bar-mark" aria-hidden="true">
                !
              </span>
              <span className="scan-snack-bar-text">{view.snackBar.text}</span>
              {view.snackBar.action ? (
                <button type="button" className="scan-snack-bar-action" onClick={() => state.undo()}>
                  {view.snackBar.action}
                </button>
              ) : null}
            </div>
          ) : null}
        </div>,
        document.body,
      )}

      <ScanDialogs dialogs={view.dialogs} refusals={view.refusals} actions={dialogActions} />
    </div>
  );
}

/** Meals so far against the school's students, kinds so far against its maximum. */
function ScanLimits({ view }: { view: QrScanSnapshot }) {
  // Pieces are added up over the kinds first and turned into meals once, on the total: sums of 10,
  // 20 and 0 pass 30 to countMeals.
  const pieces = MEAL_KINDS.reduce((sum, kind) => sum + view.kinds[kind.code].sum, 0);
  // Counts kinds that have boxes, by the same test as the cards: box counts of 2, 0 and 1 give 2
  // kinds.
  const kinds = MEAL_KINDS.filter((kind) => view.kinds[kind.code].boxes > 0).length;
  const students = view.school.studentCount;
  // Each limit is left out by itself when its bound is unknown. A student count of 0 is still a
  // number and is shown.
  return (
    <p className="scan-limits" aria-label="الحدود">
      {typeof students === 'number' ? (
        <span>{isolateNumbers(SCAN_TEXTS.mealsOfStudents(countMeals(pieces), students))}</span>
      ) : null}
      {view.maxPerSchool === undefined ? null : (
        <span>{isolateNumbers(SCAN_TEXTS.kindsOfMaximum(kinds, view.maxPerSchool))}</span>
      )}
    </p>
  );
}

/**
 * A school account sees its student count without the unit word. The bdi keeps the count left to
 * right within the Arabic text.
 */
function SchoolBlock({ school, isSchoolAccount }: { school: SchoolView; isSchoolAccount: boolean }) {
  return (
    <section className="scan-school" aria-label="المدرسة">
      <h1 className="scan-school-name">{displayText(school.schoolName)}</h1>
      <p className="scan-student-count">
        <bdi dir="ltr">{displayText(school.studentCount)}</bdi>
        {isSchoolAccount ? null : ' طالب'}
      </p>
      <p className="scan-school-labels">
        <span>{school.levelLabel}</span>
        <span>{school.schoolTypeLabel}</span>
        <span>{school.studentTypeLabel}</span>
      </p>
      <p className="scan-school-address">{displayText(school.address)}</p>
    </section>
  );
}

function refusedCount(entries: readonly BoxEntry[], refusals: ReadonlyMap<string, string>): number {
  // Refusals are keyed by what serialOf gives, so the entry's serial must go through it before the
  // lookup. An entry without a string serial is never counted; of three entries, one without a
  // serial and one refused, the result is 1.
  return entries.filter(({ serial }) => typeof serial === 'string' && refusals.has(serialOf(serial))).length;
}

interface KindCardProps {
  kind: MealKind;
  name: string;
  tally: KindTally;
  /**
   * Taken off tally.unchecked for display, so it must count boxes that the tally still holds as
   * unchecked: 3 unchecked with 1 refused shows 2 unchecked and 1 refused.
   */
  refused: number;
  onTap: () => void;
  onDelete: () => void;
}

function KindCard({ kind, name, tally, refused, onTap, onDelete }: KindCardProps) {
  // A kind reads as complete once nothing is left, and also if left falls below zero.
  const status = tally.left > 0 ? SCAN_TEXTS.incomplete : SCAN_TEXTS.complete;
  const indent = kind.code === '01' ? '' : '  ';
  return (
    <TapRow className={`scan-kind-card scan-kind-${kind.picture}`} label={`صناديق ${name}`} onTap={onTap}>
      <bdi dir="ltr" className="scan-kind-boxes">
        {tally.boxes}
      </bdi>
      <RowDeleteButton label={`حذف ${name}`} onDelete={onDelete} />
      <span className="scan-kind-summary">
        {`${indent}${name} ${status}`}
        {/* On a narrow phone the line may wrap, but never between the count and its unit. */}
        <span className="scan-kind-pieces">
          <bdi dir="ltr">{tally.sum}</bdi>
          {' قطعة'}
        </span>
        {/* A refused box was checked after all: it counts as refused, not as unchecked. */}
        {tally.unchecked - refused > 0 ? (
          <span className="scan-unchecked-mark">{SCAN_TEXTS.uncheckedCount(tally.unchecked - refused)}</span>
        ) : null}
        {refused > 0 ? <span className="scan-unchecked-mark">{SCAN_TEXTS.refusedCount(refused)}</span> : null}
      </span>
      <EditIcon />
    </TapRow>
  );
}
