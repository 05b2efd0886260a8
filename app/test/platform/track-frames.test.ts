/*
 * Checks how camera frames are read from a video track and handed to a scan. A ticker call asks
 * for one callback, and take then passes on the newest frame. A fake track processor replaces the
 * browser's and lets the tests push frames and see whether they were closed. Ownership is the main
 * point: the reader closes a frame that is replaced or cancelled, while one that was taken belongs
 * to the taker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TrackFrames } from '../../src/platform/track-frames.ts';

/** A camera frame that says whether it was closed. */
class FakeFrame {
  isClosed = false;
  constructor(readonly number: number) {}
  close(): void {
    this.isClosed = true;
  }
}

/** Stands in for the browser's track processor: the test pushes frames into its stream. */
class FakeTrackProcessor {
  /**
   * TrackFrames creates its processor internally, so this list is how a test gets hold of it and
   * counts how many were made.
   */
  static made: FakeTrackProcessor[] = [];
  readonly readable: ReadableStream<FakeFrame>;
  isCancelled = false;
  #controller: ReadableStreamDefaultController<FakeFrame> | undefined;

  constructor() {
    this.readable = new ReadableStream<FakeFrame>({
      // Runs while the stream is being constructed, so the controller is set before any push.
      start: (controller) => {
        this.#controller = controller;
      },
      cancel: () => {
        this.isCancelled = true;
      },
    });
    FakeTrackProcessor.made.push(this);
  }

  push(frame: FakeFrame): void {
    this.#controller?.enqueue(frame);
  }
}

const track = { kind: 'video' };
/**
 * The cast is needed because the fake stream offers nothing but getVideoTracks.
 */
const video = {
  srcObject: { getVideoTracks: () => [track] } as unknown as MediaStream,
  videoWidth: 0,
  videoHeight: 0,
};

/** Lets the reading loop take what was pushed. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // Emptied for each test, so that index 0 is the first processor of that test.
  FakeTrackProcessor.made = [];
  vi.stubGlobal('MediaStreamTrackProcessor', FakeTrackProcessor);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('TrackFrames', () => {
  it('calls back once per request and hands over the newest frame, closing the one nobody took', async () => {
    const frames = new TrackFrames(video);
    const onFrame = vi.fn();
    frames.ticker(onFrame);
    const [processor] = FakeTrackProcessor.made;
    const older = new FakeFrame(1);
    const newer = new FakeFrame(2);

    processor?.push(older);
    processor?.push(newer);
    // Both frames are pushed before the reading loop gets to run to its end, so the callback must
    // not fire once for each.
    await settle();

    expect(onFrame).toHaveBeenCalledTimes(1);
    expect(older.isClosed).toBe(true);
    expect(frames.take()).toBe(newer);
    // A frame that was handed over stays open, because its taker still has to use it.
    expect(newer.isClosed).toBe(false);
    // Taking empties the slot, and a second take throws instead of returning the same frame twice.
    expect(() => frames.take()).toThrow();
  });

  it('keeps one reading across requests', async () => {
    const frames = new TrackFrames(video);
    frames.ticker(vi.fn());
    const onNext = vi.fn();
    frames.ticker(onNext);

    FakeTrackProcessor.made[0]?.push(new FakeFrame(1));
    await settle();

    // The second request arrives before any frame and must join the existing reading; a second
    // processor would mean two readers on one track.
    expect(FakeTrackProcessor.made).toHaveLength(1);
    expect(onNext).toHaveBeenCalledTimes(1);
  });

  it('stops reading and lets go of its frame when the request is cancelled', async () => {
    const frames = new TrackFrames(video);
    frames.ticker(vi.fn());
    const [processor] = FakeTrackProcessor.made;
    const held = new FakeFrame(1);
    processor?.push(held);
    await settle();
    const onFrame = vi.fn();
    // The first request has been answered but its frame was not taken, so a frame is still held
    // when this second request is cancelled.
    const cancel = frames.ticker(onFrame);

    cancel();
    await settle();

    expect(processor?.isCancelled).toBe(true);
    // Cancelling has to close the held frame itself, since no newer one will come to replace it.
    expect(held.isClosed).toBe(true);
    expect(onFrame).not.toHaveBeenCalled();
    expect(() => frames.take()).toThrow();
  });

  it('reads afresh when asked again after a cancel', async () => {
    const frames = new TrackFrames(video);
    // Cancels the request as soon as it is made, which ends the first reading.
    frames.ticker(vi.fn())();
    const onFrame = vi.fn();
    frames.ticker(onFrame);

    // Index 1 is the processor made after the cancel; the one at index 0 belongs to the reading
    // that ended.
    FakeTrackProcessor.made[1]?.push(new FakeFrame(2));
    await settle();

    expect(FakeTrackProcessor.made).toHaveLength(2);
    expect(onFrame).toHaveBeenCalledTimes(1);
  });
});
