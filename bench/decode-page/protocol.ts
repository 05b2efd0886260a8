// What the decode page offers the bench runner through `window.nubraDecodeBench`, and what it answers.

export const DECODER_NAMES = ['ours', 'ours, viewfinder', 'jsQR', 'zxing-js'] as const;
export type DecoderName = (typeof DECODER_NAMES)[number];

export const FRAME_VARIANTS = ['clean', 'blurred', 'low-contrast'] as const;
export type FrameVariant = (typeof FRAME_VARIANTS)[number];

export interface DecodeCase {
  text: string;
  width: number;
  height: number;
  variant: FrameVariant;
  warmUpFrames: number;
  frames: number;
}

export interface DecoderTimings {
  decoder: DecoderName;
  /** One entry per measured frame, in milliseconds, failed decodes included. */
  milliseconds: number[];
  /** Frames whose decoded text equals the code. */
  successes: number;
}

export interface DecodeCaseResult {
  decoders: DecoderTimings[];
  /** How the shipped decoder runs in this browser. */
  oursImplementation: 'native BarcodeDetector' | 'barcode-detector ponyfill (zxing-wasm)';
  /** performance.now() granularity seen in the page; coarse unless the page is cross-origin isolated. */
  timerResolutionMs: number;
}

export interface DecodeBenchApi {
  runCase(decodeCase: DecodeCase): Promise<DecodeCaseResult>;
}
