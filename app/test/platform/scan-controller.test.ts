/*
 * Drives a scan frame by frame and checks which frames are decoded and which results reach the
 * listeners. The fake video presents frames on demand, and the fake decoder keeps each decode
 * pending until the test finishes or fails it, so a test can act in between. One decode runs at a
 * time, and a result counts only if the scan was not paused or ended since it began. The last
 * tests cover the decoding rate, which falls after a run of frames without codes and recovers on a
 * code or a resume.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  FULL_RATE_FRAMES,
  IDLE_FRAME_STRIDE,
  ScanController,
  type ScanVideo,
} from '../../src/platform/scan-controller.ts';
import { FakeDecoder, FakeVideo } from '../fakes/fake-media.ts';

class FakeCamera {
  stops = 0;

  stop(): void {
    this.stops += 1;
  }
}

/**
 * Holds what startScan made, so that the cleanup can end scans that a test left running.
 */
let controllers: ScanController<ScanVideo>[] = [];

function startScan(video: ScanVideo = new FakeVideo(), isWatched?: () => boolean) {
  const decoder = new FakeDecoder();
  const camera = new FakeCamera();
  // The isWatched key is left out entirely when no function was given, instead of being passed as
  // undefined.
  const controller = new ScanController({ video, decoder, camera, ...(isWatched ? { isWatched } : {}) });
  controllers.push(controller);
  const emitted: (readonly string[])[] = [];
  // This listener subscribes before any that a test adds, which decides who hears a code first
  // when a later listener stops the scan.
  controller.onCodes((codes) => emitted.push(codes));
  return { controller, decoder, camera, emitted };
}

afterEach(() => {
  // Disposing also hits scans that a test has already stopped or disposed, so a repeated end must
  // do no harm.
  for (const controller of controllers) controller.dispose();
  controllers = [];
});

describe('ScanController', () => {
  it('decodes each presented frame and emits the texts in the order found', async () => {
    const video = new FakeVideo();
    const { decoder, emitted } = startScan(video);

    video.presentFrame();
    await decoder.finish(['first', 'second']);
    video.presentFrame();
    await decoder.finish(['third']);

    expect(emitted).toEqual([['first', 'second'], ['third']]);
  });

  it('drops the frames that arrive while a decode is pending', async () => {
    const video = new FakeVideo();
    const { decoder, emitted } = startScan(video);

    video.presentFrame();
    video.presentFrame();
    video.presentFrame();
    // The first frame started the decode; the other two are dropped and not queued, which is why
    // the count is still 1 here and reaches only 2 after the next frame.
    expect(decoder.calls).toBe(1);

    await decoder.finish(['slow']);
    video.presentFrame();

    expect(decoder.calls).toBe(2);
    expect(decoder.inFlight).toBe(1);
    expect(emitted).toEqual([['slow']]);
  });

  it.each([
    ['a frame without codes', (decoder: FakeDecoder) => decoder.finish([])],
    ['a frame the decoder rejects', (decoder: FakeDecoder) => decoder.fail()],
  ])('emits nothing for %s and keeps decoding', async (_, endDecode) => {
    const video = new FakeVideo();
    const { decoder, emitted } = startScan(video);

    video.presentFrame();
    // Whether the decode ends empty or with an error, it must free the decoder; otherwise the next
    // frame would be dropped and later would not be emitted.
    await endDecode(decoder);
    video.presentFrame();
    await decoder.finish(['later']);

    expect(emitted).toEqual([['later']]);
  });

  type Action = 'pause' | 'resume' | 'stop' | 'dispose';

  // Pause can be undone and leaves the camera on. Stop and dispose are final: a later resume
  // decodes nothing, and the camera is stopped once however many ending calls follow.
  it.each<[Action[], { decodes: boolean; cameraStops: number }]>([
    [[], { decodes: true, cameraStops: 0 }],
    [['pause'], { decodes: false, cameraStops: 0 }],
    [['pause', 'resume'], { decodes: true, cameraStops: 0 }],
    [['pause', 'pause', 'resume', 'resume'], { decodes: true, cameraStops: 0 }],
    [['resume'], { decodes: true, cameraStops: 0 }],
    [['stop'], { decodes: false, cameraStops: 1 }],
    [['stop', 'resume'], { decodes: false, cameraStops: 1 }],
    [['pause', 'stop', 'resume'], { decodes: false, cameraStops: 1 }],
    [['stop', 'stop', 'dispose'], { decodes: false, cameraStops: 1 }],
    [['dispose', 'resume', 'pause', 'stop'], { decodes: false, cameraStops: 1 }],
  ])('after %j: decodes the next frame %o', (actions, expected) => {
    const video = new FakeVideo();
    const { controller, decoder, camera } = startScan(video);

    for (const action of actions) controller[action]();
    video.presentFrame();

    expect({ decodes: decoder.calls > 0, cameraStops: camera.stops }).toEqual(expected);
    // A running scan has asked for its next frame even while a decode is pending, and holds one
    // request, not two, after repeated resumes. A paused or ended scan leaves no request behind.
    expect(video.pendingCallbacks).toBe(expected.decodes ? 1 : 0);
  });

  it.each<[string, Action[]]>([
    ['paused', ['pause']],
    ['paused and resumed', ['pause', 'resume']],
    ['stopped', ['stop']],
    ['disposed', ['dispose']],
  ])('drops the codes of a decode started before it was %s', async (_, actions) => {
    const video = new FakeVideo();
    const { controller, decoder, emitted } = startScan(video);

    video.presentFrame();
    // The actions fall between the start and the end of the decode. In the paused and resumed case
    // the scan is running again when the result arrives, so checking only for a running scan at
    // that point would let the stale codes through.
    for (const action of actions) controller[action]();
    await decoder.finish(['stale']);

    expect(emitted).toEqual([]);
  });

  it('keeps a single decode in flight across a pause and resume', async () => {
    const video = new FakeVideo();
    const { controller, decoder, emitted } = startScan(video);

    video.presentFrame();
    controller.pause();
    controller.resume();
    video.presentFrame();
    // Resuming does not forget the decode begun before the pause: the decoder is still busy, so
    // this frame is dropped.
    expect(decoder.calls).toBe(1);

    // The old result is discarded, but its end frees the decoder, and the next frame yields fresh.
    await decoder.finish(['stale']);
    video.presentFrame();
    await decoder.finish(['fresh']);

    expect(emitted).toEqual([['fresh']]);
  });

  it('stops notifying a listener once it unsubscribes', async () => {
    const video = new FakeVideo();
    const { controller, decoder, emitted } = startScan(video);
    const unsubscribed: (readonly string[])[] = [];
    const unsubscribe = controller.onCodes((codes) => unsubscribed.push(codes));

    video.presentFrame();
    await decoder.finish(['both']);
    unsubscribe();
    // The second call must change nothing; in particular it must not remove the other listener,
    // which still receives one.
    unsubscribe();
    video.presentFrame();
    await decoder.finish(['one']);

    expect(unsubscribed).toEqual([['both']]);
    expect(emitted).toEqual([['both'], ['one']]);
  });

  it('does not deliver a frame to listeners after one of them stops the scan', async () => {
    const video = new FakeVideo();
    const { controller, decoder, emitted } = startScan(video);
    const later: (readonly string[])[] = [];
    // Listeners are called in the order they subscribed: the one from startScan records the codes,
    // this one stops the scan, and the one added after it must hear nothing of the same frame.
    controller.onCodes(() => controller.stop());
    controller.onCodes((codes) => later.push(codes));

    video.presentFrame();
    await decoder.finish(['once']);

    expect(emitted).toEqual([['once']]);
    expect(later).toEqual([]);
  });

  it('falls back to animation frames when the video has no frame callbacks', async () => {
    const { decoder } = startScan({});

    // Waits in real time, as no fake controls the animation frames here.
    await new Promise((resolve) => setTimeout(resolve, 100));

    // The count stays at exactly 1 although many frames may pass, because the decode is never
    // finished and so later frames are dropped.
    expect(decoder.calls).toBe(1);
  });

  it('decodes no frame while it is not watched, and every frame again once it is', async () => {
    const video = new FakeVideo();
    let isWatched = false;
    // Passed as a function so that the scan sees the current value of the variable, which changes
    // halfway through the test.
    const { decoder, emitted } = startScan(video, () => isWatched);

    video.presentFrame();
    video.presentFrame();
    expect(decoder.calls).toBe(0);

    isWatched = true;
    video.presentFrame();
    await decoder.finish(['seen']);

    expect(emitted).toEqual([['seen']]);
  });

  /** Presents frames, each decode finding `codes`, and yields how many frames were decoded. */
  async function presentFrames(video: FakeVideo, decoder: FakeDecoder, frames: number, codes: string[] = []) {
    const before = decoder.calls;
    for (let frame = 0; frame < frames; frame += 1) {
      video.presentFrame();
      // A skipped frame starts no decode, so there is nothing to finish. Finishing each decode
      // before the next frame means that a frame left out was skipped by the rate and not dropped
      // because the decoder was busy.
      if (decoder.inFlight > 0) await decoder.finish(codes);
    }
    return decoder.calls - before;
  }

  it('lowers the rate after a while without a code, and decodes every frame from the next code on', async () => {
    const video = new FakeVideo();
    const { decoder, emitted } = startScan(video);

    expect(await presentFrames(video, decoder, FULL_RATE_FRAMES)).toBe(FULL_RATE_FRAMES);
    // Once the full-rate run is used up, one frame in each stride is decoded, so ten strides give
    // 10 decodes.
    expect(await presentFrames(video, decoder, IDLE_FRAME_STRIDE * 10)).toBe(10);
    // One more stride contains a single decode, and that one finds the carton. A single emit also
    // shows that it fell on the last frame of the stride, since an earlier code would have
    // restored the full rate and been followed by more.
    await presentFrames(video, decoder, IDLE_FRAME_STRIDE, ['carton']);
    expect(emitted).toEqual([['carton']]);
    expect(await presentFrames(video, decoder, FULL_RATE_FRAMES)).toBe(FULL_RATE_FRAMES);
  });

  it('decodes every frame again after a resume', async () => {
    const video = new FakeVideo();
    const { controller, decoder } = startScan(video);
    // Twice the full-rate run, so the second half already goes at the lowered rate before the
    // pause.
    await presentFrames(video, decoder, FULL_RATE_FRAMES * 2);

    controller.pause();
    controller.resume();

    expect(await presentFrames(video, decoder, FULL_RATE_FRAMES)).toBe(FULL_RATE_FRAMES);
  });
});
