// The camera scanner as views and screen states hold it. One scanner owns one camera session and its
// decoding; whether it runs, is paused or stopped is known to it alone.

/** The texts a scanner shows when it cannot run. */
export const SCANNER_FAILURES = {
  camera: 'تعذر فتح الكاميرا',
  decoder: 'تعذر تشغيل قارئ الرموز',
} as const;

export type ScannerFailure = (typeof SCANNER_FAILURES)[keyof typeof SCANNER_FAILURES];

/** `opening` until the camera and the decoder run; `failed` carries its text in `failure`. */
export type ScannerStatus = 'opening' | 'running' | 'paused' | 'stopped' | 'failed';

export type CodeListener = (text: string) => void;

export interface CameraControl {
  readonly status: ScannerStatus;
  readonly failure: ScannerFailure | undefined;
  /** Called with the first code of every decoded frame that holds one; yields the unsubscribe. */
  onCode(listener: CodeListener): () => void;
  /** Called after every change of `status`, `failure` or the torch; yields the unsubscribe. */
  subscribe(listener: () => void): () => void;
  pause(): void;
  /** Also re-opens a stopped camera. */
  resume(): void;
  /** Lets the camera go; `resume` opens it again. */
  stop(): void;
  /** Stops for good and drops every listener. */
  dispose(): void;
}

export interface CameraTorch {
  /** Known once the camera is open. */
  readonly hasTorch: boolean;
  readonly isTorchOn: boolean;
  /** Leaves the torch as it was when the camera refuses. */
  setTorch(on: boolean): Promise<void>;
}

export type CodeScanner = CameraControl & CameraTorch;

/** What the sign-in reads (any format) and what the delivery screens read (QR codes only). */
export type CodeFormats = 'qr_code' | 'any';

/** Where a scanner shows its picture, and the part of it that is read when one is given. */
export interface ScannerSurface {
  video: HTMLVideoElement;
  viewfinder?: HTMLElement;
}

/** Opens the camera into the surface and starts reading codes. */
export type StartScanner = (surface: ScannerSurface, formats: CodeFormats) => CodeScanner;
