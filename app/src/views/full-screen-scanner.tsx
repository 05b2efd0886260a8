import * as Dialog from '@radix-ui/react-dialog';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import type { CameraAdapter, CameraSession } from '../platform/camera.ts';
import type { QrDecoder } from '../platform/qr-decoder.ts';
import { ScanController } from '../platform/scan-controller.ts';
import { useFocusReturn } from './focus-return.ts';
import './full-screen-scanner.css';

export interface FullScreenScannerProps {
  camera: CameraAdapter;
  loadDecoder: () => Promise<QrDecoder>;
  /** Called once: with the first decoded text, or with '' when the user cancels. */
  onDone: (text: string) => void;
}

type ScannerState =
  | { status: 'opening' }
  | { status: 'live'; session: CameraSession; isTorchOn: boolean }
  | { status: 'failed'; message: string };

const CAMERA_FAILED_MESSAGE = 'تعذر فتح الكاميرا';
const DECODER_FAILED_MESSAGE = 'تعذر تشغيل قارئ الرموز';

export function FullScreenScanner({ camera, loadDecoder, onDone }: FullScreenScannerProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const stopScanRef = useRef<(() => void) | undefined>(undefined);
  const isDoneRef = useRef(false);
  const [state, setState] = useState<ScannerState>({ status: 'opening' });
  const returnFocus = useFocusReturn();

  function finish(text: string): void {
    if (isDoneRef.current) return;
    isDoneRef.current = true;
    stopScanRef.current?.();
    onDone(text);
  }

  // The camera opens once per mount, whatever the props become later.
  const openCamera = useEffectEvent(() => camera.open());
  const openDecoder = useEffectEvent(() => loadDecoder());
  const reportCode = useEffectEvent((text: string) => finish(text));

  useEffect(() => {
    const stopped = new AbortController();
    // A call, not a property read: TypeScript would keep a read narrowed across the awaits below.
    const isStopped = () => stopped.signal.aborted;
    let session: CameraSession | undefined;
    let controller: ScanController<HTMLVideoElement> | undefined;
    const stopScan = () => {
      stopped.abort();
      controller?.dispose();
      session?.stop();
    };
    stopScanRef.current = stopScan;

    const decoderLoad = openDecoder();
    // Awaited below once the camera is open; until then a failure must not count as unhandled.
    decoderLoad.catch(() => undefined);

    void (async () => {
      try {
        session = await openCamera();
      } catch {
        if (!isStopped()) setState({ status: 'failed', message: CAMERA_FAILED_MESSAGE });
        return;
      }
      const video = videoRef.current;
      if (isStopped() || !video) {
        session.stop();
        return;
      }
      video.srcObject = session.stream;
      setState({ status: 'live', session, isTorchOn: false });

      let decoder: QrDecoder;
      try {
        decoder = await decoderLoad;
      } catch {
        if (!isStopped()) setState({ status: 'failed', message: DECODER_FAILED_MESSAGE });
        stopScan();
        return;
      }
      if (isStopped()) return;
      controller = new ScanController<HTMLVideoElement>({ video, decoder, camera: session });
      controller.onCodes(([first]) => {
        if (first !== undefined) reportCode(first);
      });
    })();

    return stopScan;
  }, []);

  async function toggleTorch(session: CameraSession, isOn: boolean): Promise<void> {
    try {
      await session.setTorch(!isOn);
    } catch {
      // The torch kept its state, and so does the label.
      return;
    }
    setState((current) =>
      current.status === 'live' && current.session === session ? { ...current, isTorchOn: !isOn } : current,
    );
  }

  // A dialog over the whole screen: the focus moves into it, the page behind is out of reach, and the
  // Escape key leaves it as "Cancel" does.
  return (
    <Dialog.Root
      open
      onOpenChange={(isOpen) => {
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
          {state.status === 'failed' && (
            <p className="full-screen-scanner-message" dir="rtl" lang="ar">
              {state.message}
            </p>
          )}
          <div className="full-screen-scanner-controls">
            <button type="button" className="full-screen-scanner-button" onClick={() => finish('')}>
              Cancel
            </button>
            {state.status === 'live' && state.session.hasTorch && (
              <button
                type="button"
                className="full-screen-scanner-button"
                onClick={() => void toggleTorch(state.session, state.isTorchOn)}
              >
                {state.isTorchOn ? 'Flash off' : 'Flash on'}
              </button>
            )}
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
