/*
 * Shows the camera picture in a dialog over the whole screen and reports one result through
 * onDone. A decoded code, the Cancel button and a close asked for by Radix all meet in finish,
 * which stops the scanner before it reports. The dialog is permanently open while rendered, so the
 * owner has to remove this component once onDone has been called.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { useRef } from 'react';
import type { StartScanner } from '../platform/camera-control.ts';
import { useFocusReturn } from './focus-return.ts';
import { useCodeScanner } from './use-code-scanner.ts';
import './full-screen-scanner.css';

export interface FullScreenScannerProps {
  startScanner: StartScanner;
  /** Called once: with the first decoded text, or with '' when the user cancels. */
  onDone: (text: string) => void;
}

export function FullScreenScanner({ startScanner, onDone }: FullScreenScannerProps) {
  // A ref rather than state, because it changes at once: a second code arriving before the next
  // render already finds it true.
  const isDoneRef = useRef(false);
  const returnFocus = useFocusReturn();
  const { videoRef, scannerRef, view } = useCodeScanner({
    startScanner,
    formats: 'any',
    // The arrow puts off calling finish until a code arrives; finish reads scannerRef, which is
    // not yet assigned while this hook call runs.
    onCode: (text) => finish(text),
  });

  function finish(text: string): void {
    if (isDoneRef.current) return;
    // Set before stop and onDone, so that a call to finish from inside either returns at once.
    isDoneRef.current = true;
    scannerRef.current?.stop();
    onDone(text);
  }

  // A dialog over the whole screen: the focus moves into it, the page behind is out of reach, and the
  // Escape key leaves it as "Cancel" does.
  return (
    <Dialog.Root
      open
      onOpenChange={(isOpen) => {
        // Escape arrives here as isOpen false and ends like Cancel, with ''.
        if (!isOpen) finish('');
      }}
    >
      <Dialog.Portal>
        <Dialog.Content
          className="full-screen-scanner"
          dir="ltr"
          aria-describedby={undefined}
          onCloseAutoFocus={returnFocus}
        >
          <Dialog.Title className="full-screen-scanner-title" dir="rtl" lang="ar">
            تسجيل الدخول بالQr
          </Dialog.Title>
          <video ref={videoRef} className="full-screen-scanner-video" autoPlay muted playsInline />
          {view.failure ? (
            <p className="full-screen-scanner-message" dir="rtl" lang="ar">
              {view.failure}
            </p>
          ) : null}
          <div className="full-screen-scanner-controls">
            <button type="button" className="full-screen-scanner-button" onClick={() => finish('')}>
              Cancel
            </button>
            {view.hasTorch ? (
              <button
                type="button"
                className="full-screen-scanner-button"
                onClick={() => void scannerRef.current?.setTorch(!view.isTorchOn)}
              >
                {view.isTorchOn ? 'Flash off' : 'Flash on'}
              </button>
            ) : null}
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
