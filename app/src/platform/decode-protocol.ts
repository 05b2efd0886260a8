// The messages between the scanner and its decode worker.
import type { CodeFormats } from './camera-control.ts';

/** A rectangle of a video frame, in the frame's own pixels. */
export interface FrameRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type DecodeRequest =
  | { id: number; type: 'load'; formats: CodeFormats }
  | {
      id: number;
      type: 'decode';
      formats: CodeFormats;
      frame: VideoFrame | ImageBitmap;
      region?: FrameRegion;
    };

export type DecodeResponse = { id: number; codes: string[] } | { id: number; error: string };
