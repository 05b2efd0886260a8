// Camera frames taken from the stream itself, where the browser offers a track processor: each frame
// comes as the camera hands it over, before the page shows it, and without a drawing or a copy of the
// video on the page's thread. Only the newest frame is held; an older one nobody asked for is closed.
import type { FrameTicker } from './scan-controller.ts';

interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}

type TrackProcessorClass = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => TrackProcessor;

function trackProcessorClass(): TrackProcessorClass | undefined {
  const found = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorClass }).MediaStreamTrackProcessor;
  return typeof found === 'function' ? found : undefined;
}

export function hasTrackFrames(): boolean {
  return trackProcessorClass() !== undefined;
}

/** The part of a video element this needs; a real HTMLVideoElement fits. */
export interface TrackVideo {
  srcObject: MediaProvider | null;
  videoWidth: number;
  videoHeight: number;
}

export class TrackFrames {
  readonly #video: TrackVideo;
  #track: MediaStreamTrack | undefined;
  #reader: ReadableStreamDefaultReader<VideoFrame> | undefined;
  #latest: VideoFrame | undefined;
  #onFrame: (() => void) | undefined;

  constructor(video: TrackVideo) {
    this.#video = video;
  }

  /** Calls back at the camera's next frame; while no one waits, the reading stops and no frame is held. */
  readonly ticker: FrameTicker = (onFrame) => {
    this.#onFrame = onFrame;
    this.#startReading();
    return () => {
      if (this.#onFrame !== onFrame) return;
      this.#onFrame = undefined;
      this.#stopReading();
    };
  };

  /** The newest frame, handed over to the caller; throws when there is none yet. */
  take(): VideoFrame {
    const frame = this.#latest;
    this.#latest = undefined;
    if (!frame) throw new Error('no camera frame yet');
    return frame;
  }

  #startReading(): void {
    const track = videoTrackOf(this.#video.srcObject);
    if (track === this.#track && this.#reader) return;
    this.#stopReading();
    const Processor = trackProcessorClass();
    if (!track || !Processor) return;
    const reader = new Processor({ track, maxBufferSize: 1 }).readable.getReader();
    this.#track = track;
    this.#reader = reader;
    void this.#read(reader);
  }

  async #read(reader: ReadableStreamDefaultReader<VideoFrame>): Promise<void> {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        if (reader !== this.#reader) {
          value.close();
          return;
        }
        this.#latest?.close();
        this.#latest = value;
        const onFrame = this.#onFrame;
        this.#onFrame = undefined;
        onFrame?.();
      }
    } catch {
      // The track ended or the reading was cancelled: the next request starts afresh.
      if (reader === this.#reader) this.#reader = undefined;
    }
  }

  #stopReading(): void {
    const reader = this.#reader;
    this.#reader = undefined;
    this.#track = undefined;
    this.#latest?.close();
    this.#latest = undefined;
    void reader?.cancel().catch(() => undefined);
  }
}

function videoTrackOf(source: MediaProvider | null): MediaStreamTrack | undefined {
  return source && 'getVideoTracks' in source ? source.getVideoTracks()[0] : undefined;
}
