/*
 * Lists the schools a delivery can start at and passes each scanned code, tap or search text on to
 * the schools state. The component keeps nothing itself but a handle on the camera: it renders the
 * state's snapshot, and a change comes back as a new snapshot. Neither camera nor list is mounted
 * until loading is over. A school that already has a delivery today brings up a question before
 * the scanning screen opens.
 */
import { useEffect, useRef } from 'react';
import { useApp } from '../app-services.ts';
import { statesOf } from '../../models/delivery-day.ts';
import type { School } from '../../models/school.ts';
import { ChasingDots } from '../../views/chasing-dots.tsx';
import { DeliveryStateBadge } from '../../views/delivery-state-badge.tsx';
import { displayText } from '../../views/display-text.ts';
import { BackArrowIcon } from '../../views/icons.tsx';
import { OfflineStrip } from '../../views/offline-strip.tsx';
import type { CameraControl } from '../../platform/camera-control.ts';
import { QrCameraView } from '../../views/qr-camera-view.tsx';
import { UnfoldingDialog } from '../../views/unfolding-dialog.tsx';
import { useBackCloses } from '../use-back-closes.ts';
import { closeKeyboardOnTapOutside } from '../../views/on-screen-keyboard.ts';
import { useScreenState } from '../use-screen-state.ts';
import { SCHOOLS_TEXTS, type SchoolsInputs, type SchoolsSnapshot } from './schools-state.ts';
import './schools-screen.css';

export function SchoolsScreen({ latitude, longitude }: SchoolsInputs) {
  const { navigator, states, platform } = useApp();
  // Undefined until the camera view calls onReady. The callback below reads it at the moment of
  // the call, so stopping before a camera is ready does nothing instead of failing.
  const camera = useRef<CameraControl | undefined>(undefined);
  // The scanning screen opens a camera of its own; a phone lends its camera to one view at a time.
  const [state, view] = useScreenState(() =>
    states.schools({ latitude, longitude }, () => camera.current?.stop()),
  );

  useEffect(() => {
    state.start();
    // dispose() empties the list of subscriptions while ending them, so a repeated call is
    // harmless and a start() after a strict-mode remount subscribes afresh.
    return () => state.dispose();
  }, [state]);
  // Back does the same as the cancel button. If a scan raised the question, declining sets the
  // scan count from 1 back to 0; without that, handleCode() would go on ignoring every code.
  useBackCloses(view.repeatSchool !== undefined, () => state.declineRepeat());

  // chooseSchool() looks its index up in the snapshot's shownSchools, so the rows must keep that
  // array's order: after a search that leaves two schools, index 1 is the second of those two. The
  // dialog is rendered even while closed, with an undefined school name.
  return (
    <div className="schools-screen" onClick={closeKeyboardOnTapOutside}>
      <OfflineStrip connectivity={platform.connectivity} />
      <header className="schools-top-bar">
        <button
          type="button"
          className="schools-back-button"
          aria-label="رجوع"
          onClick={() => navigator.pop()}
        >
          <BackArrowIcon />
        </button>
        <h1 className="schools-title">اختر المدرسة</h1>
      </header>
      {view.loading ? (
        <main className="schools-loading">
          <ChasingDots size="40px" color="var(--brown-500)" />
        </main>
      ) : (
        <main className="schools-body">
          <div className="schools-camera">
            <QrCameraView
              startScanner={platform.startScanner}
              onReady={(control) => (camera.current = control)}
              onCode={(text) => state.handleCode(text)}
            />
          </div>
          {view.isCodeUnknown ? (
            <p className="schools-hint schools-unknown-code" role="alert">
              {SCHOOLS_TEXTS.unknownCode}
            </p>
          ) : null}
          <p className="schools-hint">قم بمسح كود المدرسة أو ابحث عبر القائمة</p>
          <div className="schools-search">
            <input
              type="text"
              className="schools-search-field"
              placeholder="بحث"
              aria-label="بحث"
              enterKeyHint="search"
              onChange={(event) => state.search(event.target.value)}
            />
          </div>
          <ul className="schools-list" aria-label="المدارس">
            {view.shownSchools.map((school, index) => (
              <li key={index} className="schools-row">
                <button
                  type="button"
                  className="schools-row-button"
                  onClick={() => state.chooseSchool(index)}
                >
                  <span className="schools-row-name">{displayText(school.schoolName)}</span>
                  <DayMarks school={school} schoolDays={view.schoolDays} />
                </button>
              </li>
            ))}
          </ul>
        </main>
      )}
      <UnfoldingDialog
        open={view.repeatSchool !== undefined}
        onClose={() => state.declineRepeat()}
        title={SCHOOLS_TEXTS.repeatTitle}
        actions={
          <>
            <button type="button" onClick={() => state.declineRepeat()}>
              {SCHOOLS_TEXTS.repeatCancel}
            </button>
            <button type="button" onClick={() => state.confirmRepeat()}>
              {SCHOOLS_TEXTS.repeatConfirm}
            </button>
          </>
        }
      >
        {SCHOOLS_TEXTS.repeatText(displayText(view.repeatSchool?.schoolName))}
      </UnfoldingDialog>
    </div>
  );
}

/** How the school's deliveries today stand: one mark per state, or that it has had none. */
function DayMarks({ school, schoolDays }: { school: School; schoolDays: SchoolsSnapshot['schoolDays'] }) {
  // A school without an id cannot be looked up, so it is treated like one missing from the map:
  // statesOf() gets undefined either way.
  const states = statesOf(school.id === undefined ? undefined : schoolDays.get(school.id));
  return (
    <span className="schools-row-marks">
      {states.length === 0 ? (
        <span className="schools-not-yet">{SCHOOLS_TEXTS.notYet}</span>
      ) : (
        states.map((state) => <DeliveryStateBadge key={state} state={state} />)
      )}
    </span>
  );
}
