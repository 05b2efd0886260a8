import { afterEach, describe, expect, it } from 'vitest';
import { ScanController } from '../../src/platform/scan-controller.ts';
import type { FrameDecoder, ScanVideo } from '../../src/platform/scan-controller.ts';

class FakeVideo implements ScanVideo {
  readonly #callbacks = new Map<number, () => void>();
  #nextHandle = 1;

  get pendingCallbacks(): number {
    return this.#callbacks.size;
  }

  requestVideoFrameCallback(callback: () => void): number {
    const handle = this.#nextHandle++;
    this.#callbacks.set(handle, callback);
    return handle;
  }

  cancelVideoFrameCallback(handle: number): void {
    this.#callbacks.delete(handle);
  }

  presentFrame(): void {
    const callbacks = [...this.#callbacks.values()];
    this.#callbacks.clear();
    for (const callback of callbacks) callback();
  }
}

class FakeDecoder implements FrameDecoder<unknown> {
  readonly #pending: { resolve: (codes: string[]) => void; reject: (error: Error) => void }[] = [];
  calls = 0;

  get inFlight(): number {
    return this.#pending.length;
  }

  detect(): Promise<string[]> {
    this.calls += 1;
    return new Promise((resolve, reject) => this.#pending.push({ resolve, reject }));
  }

  async finish(codes: string[]): Promise<void> {
    this.#pending.shift()?.resolve(codes);
    await settle();
  }

  async fail(): Promise<void> {
    this.#pending.shift()?.reject(new Error('unreadable frame'));
    await settle();
  }
}

class FakeCamera {
  stops = 0;

  stop(): void {
    this.stops += 1;
  }
}

function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

let controllers: ScanController<ScanVideo>[] = [];

function startScan(video: ScanVideo = new FakeVideo()) {
  const decoder = new FakeDecoder();
  const camera = new FakeCamera();
  const controller = new ScanController({ video, decoder, camera });
  controllers.push(controller);
  const emitted: (readonly string[])[] = [];
  controller.onCodes((codes) => emitted.push(codes));
  return { controller, decoder, camera, emitted };
}

afterEach(() => {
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
    await endDecode(decoder);
    video.presentFrame();
    await decoder.finish(['later']);

    expect(emitted).toEqual([['later']]);
  });

  type Action = 'pause' | 'resume' | 'stop' | 'dispose';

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
    expect(decoder.calls).toBe(1);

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
    controller.onCodes(() => controller.stop());
    controller.onCodes((codes) => later.push(codes));

    video.presentFrame();
    await decoder.finish(['once']);

    expect(emitted).toEqual([['once']]);
    expect(later).toEqual([]);
  });

  it('falls back to animation frames when the video has no frame callbacks', async () => {
    const { decoder } = startScan({});

    await new Promise((resolve) => setTimeout(resolve, 100));

    expect(decoder.calls).toBe(1);
  });
});
