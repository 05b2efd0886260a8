/*
 * Runs the real CameraScanner over a fake camera, video and decoder, and checks its status, the
 * codes it reports and what it lets go. A test grants or refuses the camera, then presents a frame
 * and finishes its decode, in that order, since each step waits for the one before. Many cases
 * interrupt that path with a pause, stop or dispose, or make a step fail, to show that no camera
 * is left open and no code is heard out of turn.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CameraScanner } from '../../src/platform/camera-scanner.ts';
import type { ScannerStatus } from '../../src/platform/camera-control.ts';
import { FakeCameraAdapter, FakeDecoder, FakeVideo, settle } from '../fakes/fake-media.ts';

/**
 * Holds the scanners a test made, so that afterEach disposes them even when an expectation failed
 * halfway.
 */
let scanners: CameraScanner<FakeVideo>[] = [];

/**
 * The scanner asks for the camera as soon as it is built, so a test can call grant() or refuse()
 * right away. The status listener is added after that, so the recorded statuses begin with the
 * first change after 'opening'.
 */
function startScanner(options: { hasTorch?: boolean; loadDecoder?: () => Promise<FakeDecoder> } = {}) {
  const camera = new FakeCameraAdapter(options.hasTorch);
  const decoder = new FakeDecoder();
  const video = new FakeVideo();
  let decoderLoads = 0;
  const scanner = new CameraScanner<FakeVideo>({
    camera,
    video,
    loadDecoder: () => {
      // Counted before the load is tried, so failed loads count too.
      decoderLoads += 1;
      return options.loadDecoder?.() ?? Promise.resolve(decoder);
    },
  });
  scanners.push(scanner);
  const codes: string[] = [];
  scanner.onCode((text) => codes.push(text));
  const statuses: ScannerStatus[] = [];
  scanner.subscribe(() => statuses.push(scanner.status));
  return { scanner, camera, decoder, video, codes, statuses, decoderLoads: () => decoderLoads };
}

/** Presents one frame and lets its decode find `found`. */
async function readFrame(video: FakeVideo, decoder: FakeDecoder, found: string[]): Promise<void> {
  // The frame has to come first: its callback calls detect(), and until then finish() has no
  // decode to resolve.
  video.presentFrame();
  await decoder.finish(found);
}

afterEach(() => {
  for (const scanner of scanners) scanner.dispose();
  scanners = [];
});

describe('CameraScanner', () => {
  it('opens the camera into the video and reports the first code of each frame', async () => {
    const { scanner, camera, decoder, video, codes } = startScanner();
    expect(scanner.status).toBe('opening');

    const session = await camera.grant();
    await readFrame(video, decoder, ['first', 'second']);

    expect(scanner.status).toBe('running');
    expect(video.srcObject).toBe(session.stream);
    expect(codes).toEqual(['first']);
  });

  it('hears no code while paused and every code again once resumed', async () => {
    const { scanner, camera, decoder, video, codes, statuses } = startScanner();
    await camera.grant();

    scanner.pause();
    video.presentFrame();
    // The frame is not even decoded while paused, so no late result can turn up after the resume.
    expect(decoder.calls).toBe(0);
    scanner.resume();
    await readFrame(video, decoder, ['after']);

    expect(codes).toEqual(['after']);
    expect(statuses).toEqual(['running', 'paused', 'running']);
  });

  it('tells the rest of its listeners nothing once one of them pauses it', async () => {
    const camera = new FakeCameraAdapter();
    const decoder = new FakeDecoder();
    const video = new FakeVideo();
    // Built by hand because startScanner() would register a code listener of its own ahead of
    // these two.
    const scanner = new CameraScanner<FakeVideo>({
      camera,
      video,
      loadDecoder: () => Promise.resolve(decoder),
    });
    scanners.push(scanner);
    const heard: string[] = [];
    scanner.onCode((text) => {
      heard.push(`first ${text}`);
      scanner.pause();
    });
    scanner.onCode((text) => heard.push(`second ${text}`));
    await camera.grant();

    await readFrame(video, decoder, ['once']);

    // The code was already decoded when the first listener paused the scanner, so the state has to
    // be checked again between listeners.
    expect(heard).toEqual(['first once']);
  });

  it.each([
    ['the camera is refused', 'تعذر فتح الكاميرا', (camera: FakeCameraAdapter) => camera.refuse()],
    ['the decoder cannot load', 'تعذر تشغيل قارئ الرموز', (camera: FakeCameraAdapter) => camera.grant()],
  ])('fails with its text when %s', async (_, failure, openCamera) => {
    // The decoder fails to load in both cases, so the refused case also shows that the camera's
    // text is the one reported when both go wrong.
    const { scanner, camera } = startScanner({ loadDecoder: () => Promise.reject(new Error('no wasm')) });

    await openCamera(camera);

    expect(scanner.status).toBe('failed');
    expect(scanner.failure).toBe(failure);
    // A granted camera must be released once the decoder fails. With a refusal there are no
    // sessions, and every() on an empty list is true.
    expect(camera.sessions.every((session) => session.stops === 1)).toBe(true);
  });

  it('tries the camera and the decoder again on resume after a failure, and clears the failure', async () => {
    let isDecoderThere = false;
    const decoder = new FakeDecoder();
    const { scanner, camera, decoderLoads } = startScanner({
      // The flag is read at each load, so the first load rejects and the second succeeds.
      loadDecoder: () => (isDecoderThere ? Promise.resolve(decoder) : Promise.reject(new Error('no wasm'))),
    });
    await camera.grant();
    expect(scanner.failure).toBe('تعذر تشغيل قارئ الرموز');

    isDecoderThere = true;
    scanner.resume();
    // The resume opened the camera anew, so there is a second request to grant.
    await camera.grant();

    expect(scanner.status).toBe('running');
    expect(scanner.failure).toBeUndefined();
    // Two loads show that a rejected one is not kept and reused.
    expect(decoderLoads()).toBe(2);
  });

  it.each<[string, (camera: FakeCameraAdapter) => Promise<unknown>]>([
    ['the camera opens', (camera) => camera.grant()],
    ['the camera is refused', (camera) => camera.refuse()],
  ])('stopped while opening, lets the camera go once %s, and reports no failure', async (_, openCamera) => {
    const { scanner, camera, decoder, video } = startScanner();

    // The open request is already under way and cannot be taken back, so a camera that arrives
    // later must be released on arrival.
    scanner.stop();
    await openCamera(camera);
    video.presentFrame();

    expect(scanner.status).toBe('stopped');
    expect(scanner.failure).toBeUndefined();
    // The expected list follows the sessions: [1] after a grant, [] after a refusal.
    expect(camera.sessions.map((session) => session.stops)).toEqual(camera.sessions.map(() => 1));
    expect(video.srcObject).toBeNull();
    expect(decoder.calls).toBe(0);
  });

  it('stays paused when paused while opening', async () => {
    const { scanner, camera, decoder, video } = startScanner();

    // The pause comes before there is a camera, and its opening must not turn the status to
    // 'running'.
    scanner.pause();
    await camera.grant();
    video.presentFrame();

    expect(scanner.status).toBe('paused');
    expect(decoder.calls).toBe(0);
  });

  it('lets the camera go on stop and opens it again on resume, with the decoder it has', async () => {
    const { scanner, camera, decoder, video, codes, decoderLoads } = startScanner();
    const first = await camera.grant();

    scanner.stop();
    expect([scanner.status, first.stops, video.srcObject]).toEqual(['stopped', 1, null]);
    scanner.resume();
    // The second resume arrives while the camera is still opening and must not ask for another,
    // which is why opens ends at 2 and not 3.
    scanner.resume();
    await camera.grant();
    await readFrame(video, decoder, ['again']);

    expect(camera.opens).toBe(2);
    // The decoder outlives the stop, so resuming costs no second load.
    expect(decoderLoads()).toBe(1);
    expect(codes).toEqual(['again']);
  });

  it('stays stopped and silent once disposed', async () => {
    const { scanner, camera, statuses } = startScanner();
    await camera.grant();

    scanner.dispose();
    scanner.resume();
    await settle();

    expect(camera.opens).toBe(1);
    // The listener still hears the 'stopped' that dispose itself causes, and nothing from the
    // resume after it.
    expect(statuses).toEqual(['running', 'stopped']);
  });

  it('switches the torch and keeps its state when the camera refuses', async () => {
    const { scanner, camera } = startScanner({ hasTorch: true });
    // The torch is known only once a session is open, even though this camera has one.
    expect(scanner.hasTorch).toBe(false);
    const session = await camera.grant();

    await scanner.setTorch(true);
    session.refusesTorch = true;
    // The refusal must not reach the caller, as a rejection here would fail the test. The torch
    // still counts as on, because the camera never switched it off.
    await scanner.setTorch(false);

    expect([scanner.hasTorch, scanner.isTorchOn, session.torchChanges]).toEqual([true, true, [true]]);
  });
});
