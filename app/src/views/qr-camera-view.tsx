import { useEffect, useEffectEvent, useRef, useState } from 'react';
import type { CameraAdapter, CameraSession } from '../platform/camera.ts';
import type { QrDecoder } from '../platform/qr-decoder.ts';
import { ScanController } from '../platform/scan-controller.ts';
import './qr-camera-view.css';

/** The running camera as a screen drives it. */
export interface CameraControl {
  pause(): void;
  /** Also re-opens a stopped camera. */
  resume(): void;
  stop(): void;
}

export interface QrCameraViewProps {
  camera: CameraAdapter;
  loadDecoder: () => Promise<QrDecoder>;
  /** Called once, when the camera and the decoder first run. */
  onReady: (control: CameraControl) => void;
  /** Called with the first code of every frame that holds one. */
  onCode: (text: string) => void;
}

const CAMERA_FAILED_MESSAGE = 'تعذر فتح الكاميرا';
const DECODER_FAILED_MESSAGE = 'تعذر تشغيل قارئ الرموز';

export function QrCameraView({ camera, loadDecoder, onReady, onCode }: QrCameraViewProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const [failure, setFailure] = useState<string | undefined>(undefined);

  // The camera opens once per mount, whatever the props become later.
  const openCamera = useEffectEvent(() => camera.open());
  const openDecoder = useEffectEvent(() => loadDecoder());
  const reportReady = useEffectEvent((control: CameraControl) => onReady(control));
  const reportCode = useEffectEvent((text: string) => onCode(text));

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    // What the screen last asked for; an opening that ends after a stop or a pause honours it.
    let wanted: 'running' | 'paused' | 'stopped' = 'running';
    let isDisposed = false;
    let isOpening = false;
    let isReported = false;
    let controller: ScanController<HTMLVideoElement> | undefined;
    // A call, not a property read: TypeScript would keep a read narrowed across the awaits below.
    const isUnwanted = () => isDisposed || wanted === 'stopped';

    const decoderLoad = openDecoder();
    // Awaited once the camera is open; until then a failure must not count as unhandled.
    decoderLoad.catch(() => undefined);

    const release = () => {
      controller?.dispose();
      controller = undefined;
      video.srcObject = null;
    };

    const control: CameraControl = {
      pause() {
        if (wanted === 'running') wanted = 'paused';
        controller?.pause();
      },
      resume() {
        wanted = 'running';
        if (controller) controller.resume();
        else if (!isOpening) open();
      },
      stop() {
        wanted = 'stopped';
        release();
      },
    };

    const run = async (): Promise<void> => {
      let session: CameraSession;
      try {
        session = await openCamera();
      } catch {
        if (!isDisposed) setFailure(CAMERA_FAILED_MESSAGE);
        return;
      }
      if (isUnwanted()) {
        session.stop();
        return;
      }
      video.srcObject = session.stream;

      let decoder: QrDecoder;
      try {
        decoder = await decoderLoad;
      } catch {
        session.stop();
        video.srcObject = null;
        if (!isDisposed) setFailure(DECODER_FAILED_MESSAGE);
        return;
      }
      if (isUnwanted()) {
        session.stop();
        video.srcObject = null;
        return;
      }
      controller = new ScanController<HTMLVideoElement>({ video, decoder, camera: session });
      controller.onCodes(([first]) => {
        if (first !== undefined) reportCode(first);
      });
      if (wanted === 'paused') controller.pause();
      setFailure(undefined);
      if (!isReported) {
        isReported = true;
        reportReady(control);
      }
    };

    const open = (): void => {
      isOpening = true;
      void run().finally(() => {
        isOpening = false;
      });
    };

    open();
    return () => {
      isDisposed = true;
      release();
    };
  }, []);

  return (
    <div className="qr-camera-view" dir="ltr">
      <video ref={videoRef} className="qr-camera-video" autoPlay muted playsInline />
      <div className="qr-camera-cut-out" aria-hidden="true">
        <span className="qr-camera-corner qr-camera-corner-top-left" />
        <span className="qr-camera-corner qr-camera-corner-top-right" />
        <span className="qr-camera-corner qr-camera-corner-bottom-left" />
        <span className="qr-camera-corner qr-camera-corner-bottom-right" />
      </div>
      {failure ? (
        <p className="qr-camera-message" dir="rtl" lang="ar" role="alert">
          {failure}
        </p>
      ) : null}
    </div>
  );
}
