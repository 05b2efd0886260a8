// Starts a scanner on the view's video once it is mounted and disposes of it when the view goes; the
// view draws from the scanner's own state. The scanner starts once per video, whatever the props become.
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import type {
  CameraControl,
  CodeFormats,
  CodeScanner,
  ScannerFailure,
  ScannerStatus,
  ScannerSurface,
  StartScanner,
} from '../platform/camera-control.ts';

export interface ScannerOptions {
  startScanner: StartScanner;
  formats: CodeFormats;
  /** The codes read; a caller that hears them through the scanner it is handed leaves this out. */
  onCode?: (text: string) => void;
  /** Called once, with the scanner, as soon as it starts. */
  onReady?: (control: CameraControl) => void;
}

export interface ScannerView {
  status: ScannerStatus;
  failure: ScannerFailure | undefined;
  hasTorch: boolean;
  isTorchOn: boolean;
}

const OPENING: ScannerView = { status: 'opening', failure: undefined, hasTorch: false, isTorchOn: false };

export function useCodeScanner({ startScanner, formats, onCode, onReady }: ScannerOptions) {
  // State, not a ref: a video inside a portal mounts one render after its owner.
  const [video, videoRef] = useState<HTMLVideoElement | null>(null);
  const viewfinderRef = useRef<HTMLDivElement>(null);
  const scannerRef = useRef<CodeScanner | undefined>(undefined);
  const [view, setView] = useState<ScannerView>(OPENING);

  const start = useEffectEvent((surface: ScannerSurface) => startScanner(surface, formats));
  const hearsCodes = useEffectEvent(() => onCode !== undefined);
  const reportCode = useEffectEvent((text: string) => onCode?.(text));
  const reportReady = useEffectEvent((control: CameraControl) => onReady?.(control));

  useEffect(() => {
    if (!video) return;
    const viewfinder = viewfinderRef.current;
    const scanner = start(viewfinder ? { video, viewfinder } : { video });
    scannerRef.current = scanner;
    const stopDrawing = scanner.subscribe(() => setView(readView(scanner)));
    const stopReading = hearsCodes() ? scanner.onCode((text) => reportCode(text)) : undefined;
    reportReady(scanner);
    return () => {
      stopDrawing();
      stopReading?.();
      scanner.dispose();
      scannerRef.current = undefined;
    };
  }, [video]);

  return { videoRef, viewfinderRef, scannerRef, view };
}

function readView(scanner: CodeScanner): ScannerView {
  return {
    status: scanner.status,
    failure: scanner.failure,
    hasTorch: scanner.hasTorch,
    isTorchOn: scanner.isTorchOn,
  };
}
