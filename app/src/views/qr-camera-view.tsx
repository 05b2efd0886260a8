import type { ReactNode } from 'react';
import { useCodeScanner, type ScannerOptions } from './use-code-scanner.ts';
import './qr-camera-view.css';

export interface QrCameraViewProps extends Omit<ScannerOptions, 'formats'> {
  /** Drawn over the viewfinder, filling it: a flash of the last verdict, say. */
  children?: ReactNode;
}

/** The camera's picture with the viewfinder; only the codes inside the viewfinder are read. */
export function QrCameraView({ children, ...scanner }: QrCameraViewProps) {
  const { videoRef, viewfinderRef, view } = useCodeScanner({ ...scanner, formats: 'qr_code' });

  return (
    <div className="qr-camera-view" dir="ltr">
      <video ref={videoRef} className="qr-camera-video" autoPlay muted playsInline />
      <div ref={viewfinderRef} className="qr-camera-cut-out" aria-hidden="true">
        <span className="qr-camera-corner qr-camera-corner-top-left" />
        <span className="qr-camera-corner qr-camera-corner-top-right" />
        <span className="qr-camera-corner qr-camera-corner-bottom-left" />
        <span className="qr-camera-corner qr-camera-corner-bottom-right" />
        {children}
      </div>
      {view.failure ? (
        <p className="qr-camera-message" dir="rtl" lang="ar" role="alert">
          {view.failure}
        </p>
      ) : null}
    </div>
  );
}
