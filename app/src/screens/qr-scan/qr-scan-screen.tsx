import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { useApp } from '../app-services.ts';
import { MEAL_KINDS, type MealKind } from '../../models/meal-kinds.ts';
import type { SchoolView } from '../../models/school.ts';
import { EditIcon } from '../../views/icons.tsx';
import { displayText } from '../../views/display-text.ts';
import { OfflineStrip } from '../../views/offline-strip.tsx';
import { QrCameraView } from '../../views/qr-camera-view.tsx';
import { useScreenState } from '../use-screen-state.ts';
import type { KindTally } from './kind-tallies.ts';
import type { QrScanInputs } from './qr-scan-inputs.ts';
import { bindDialogActions, RowDeleteButton, ScanDialogs, TapRow } from './scan-dialogs.tsx';
import { SCAN_TEXTS } from './scan-texts.ts';
import './qr-scan-screen.css';

export function QrScanScreen(props: QrScanInputs) {
  const { navigator, states, platform } = useApp();
  const [state, view] = useScreenState(() => states.scan(props));

  const [dialogActions] = useState(() => bindDialogActions(state));

  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  useEffect(() => navigator.interceptBack(() => state.handleBack()), [navigator, state]);

  return (
    <div className="scan-screen">
      <OfflineStrip connectivity={platform.connectivity} />
      <div className="scan-body">
        <section className="scan-camera" aria-label="الكاميرا">
          <QrCameraView
            startScanner={platform.startScanner}
            onReady={(control) => state.attachCamera(control)}
            onCode={(text) => void state.handleCode(text)}
          />
          {view.isChecking ? (
            <p className="scan-checking" role="status">
              {SCAN_TEXTS.checking}
            </p>
          ) : null}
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
          <ul className="scan-kinds" aria-label="الأصناف">
            {MEAL_KINDS.filter((kind) => view.kinds[kind.code].boxes > 0).map((kind) => (
              <KindCard
                key={kind.code}
                kind={kind}
                name={view.itemNames[kind.code]}
                tally={view.kinds[kind.code]}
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

      <ScanDialogs dialogs={view.dialogs} actions={dialogActions} />
    </div>
  );
}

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

interface KindCardProps {
  kind: MealKind;
  name: string;
  tally: KindTally;
  onTap: () => void;
  onDelete: () => void;
}

function KindCard({ kind, name, tally, onTap, onDelete }: KindCardProps) {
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
        <bdi dir="ltr">{tally.sum}</bdi>
        {' قطعة'}
        {tally.unchecked > 0 ? (
          <span className="scan-unchecked-mark">{SCAN_TEXTS.uncheckedCount(tally.unchecked)}</span>
        ) : null}
      </span>
      <EditIcon />
    </TapRow>
  );
}
