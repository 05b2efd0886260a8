/*
 * Lets the user pick a school by scanning its code or from a searchable list. The state decides
 * what is shown, and the screen passes it the codes, search text and taps. Its own share is the
 * handle on the camera, which it lends to the state's creator as a stop callback.
 */
import { useEffect, useRef } from 'react';
import { useApp } from '../app-services.ts';
import { ChasingDots } from '../../views/chasing-dots.tsx';
import { displayText } from '../../views/display-text.ts';
import { BackArrowIcon } from '../../views/icons.tsx';
import { OfflineStrip } from '../../views/offline-strip.tsx';
import type { CameraControl } from '../../platform/camera-control.ts';
import { QrCameraView } from '../../views/qr-camera-view.tsx';
import { closeKeyboardOnTapOutside } from '../../views/on-screen-keyboard.ts';
import { useScreenState } from '../use-screen-state.ts';
import { SCHOOLS_TEXTS, type SchoolsInputs } from './schools-state.ts';
import './schools-screen.css';

export function SchoolsScreen({ latitude, longitude }: SchoolsInputs) {
  const { navigator, states, platform } = useApp();
  // Filled by onReady once the camera view, which is mounted only after loading, has its control.
  // Before that the stop callback does nothing.
  const camera = useRef<CameraControl | undefined>(undefined);
  // The scanning screen opens a camera of its own; a phone lends its camera to one view at a time.
  const [state, view] = useScreenState(() =>
    states.schools({ latitude, longitude }, () => camera.current?.stop()),
  );

  // start subscribes to the school list and dispose ends that subscription, so the pair must stay
  // together or the list would go on calling a state whose screen is gone.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // chooseSchool looks its index up in the snapshot's shownSchools, so the rows must keep that
  // list's order. After a search, index 0 is the first match, not the first school of all.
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
                  {displayText(school.schoolName)}
                </button>
              </li>
            ))}
          </ul>
        </main>
      )}
    </div>
  );
}
