/*
 * Checks the feedback given for a scan or an alert: a sound, a vibration, and a promise that
 * settles when the sound is over. The fake environment supplies the audio output, the fetch, the
 * vibration, the clock and the gestures, so each of them can fail or stall on demand. Loading
 * comes before playing and is shared between callers. Whatever goes wrong with the audio, play
 * must still vibrate and resolve, so that a caller waiting for it cannot get stuck.
 */
import { describe, expect, it } from 'vitest';
import {
  createWebAudioSound,
  type AudioOutput,
  type AudioSource,
  type SoundEnvironment,
} from '../../src/platform/sound.ts';
import { FakeClock } from '../fakes/fake-clock.ts';
import { flush } from '../support/flush.ts';

class FakeSource extends EventTarget implements AudioSource {
  buffer: unknown = null;
  isStarted = false;

  connect(): void {}

  start(): void {
    this.isStarted = true;
  }

  /**
   * The ended event comes only when a test calls this, which allows a sound whose end never
   * arrives.
   */
  finish(): void {
    this.dispatchEvent(new Event('ended'));
  }
}

class FakeOutput implements AudioOutput {
  readonly destination = {};
  readonly sources: FakeSource[] = [];
  decodes = 0;

  state: AudioContextState;
  private readonly canResume: boolean;
  private readonly canDecode: boolean;

  constructor({
    state = 'running',
    canResume = true,
    canDecode = true,
  }: { state?: AudioContextState; canResume?: boolean; canDecode?: boolean } = {}) {
    this.state = state;
    this.canResume = canResume;
    this.canDecode = canDecode;
  }

  resume(): Promise<void> {
    // Chrome leaves the promise pending until the user taps.
    if (!this.canResume) return new Promise(() => undefined);
    this.state = 'running';
    return Promise.resolve();
  }

  decodeAudioData(): Promise<{ duration: number }> {
    // Counted before the outcome is chosen, so failed decodes count as well.
    this.decodes += 1;
    return this.canDecode ? Promise.resolve({ duration: 0.15 }) : Promise.reject(new Error('EncodingError'));
  }

  createBufferSource(): FakeSource {
    const source = new FakeSource();
    this.sources.push(source);
    return source;
  }
}

function setUp(output: FakeOutput | Error, options: { canFetch?: boolean } = {}) {
  const fetched: string[] = [];
  const vibrations: (number | number[])[] = [];
  const clock = new FakeClock(new Date(2026, 10, 1, 10, 0));
  const gestures = new EventTarget();
  const environment: SoundEnvironment = {
    createOutput() {
      // An Error passed as the output stands for a device where creating one throws.
      if (output instanceof Error) throw output;
      return output;
    },
    fetchBytes(url) {
      // Recorded before the fetch can fail, so that retries of a failed sound show up in the
      // count.
      fetched.push(url);
      return options.canFetch === false
        ? Promise.reject(new Error('offline'))
        : Promise.resolve(new ArrayBuffer(8));
    },
    vibrate: (pattern) => vibrations.push(pattern),
    gestures,
    clock,
  };
  return { sound: createWebAudioSound(environment), fetched, vibrations, clock, gestures };
}

function track(promise: Promise<void>) {
  const tracked = { isDone: false };
  // Copies the settling into a flag, because the state of a promise cannot be read synchronously.
  void promise.then(() => (tracked.isDone = true));
  return tracked;
}

describe('createWebAudioSound', () => {
  it('fetches and decodes each sound once, however often it is loaded', async () => {
    const output = new FakeOutput();
    const { sound, fetched } = setUp(output);
    // The two loads overlap and a third follows. The total stays at 2, one fetch for each sound,
    // so callers share the work in progress as well as its result.
    await Promise.all([sound.load(), sound.load()]);
    await sound.load();
    expect(fetched).toHaveLength(2);
    expect(output.decodes).toBe(2);
  });

  it.each([
    ['scan', 60],
    ['alert', [120, 60, 120]],
  ] as const)('plays %s until it ends, vibrating %j', async (name, vibration) => {
    const output = new FakeOutput();
    const { sound, vibrations } = setUp(output);
    const play = track(sound.play(name));
    // Lets the pending fetch and decode promises settle, since the source is created only after
    // them.
    await flush();
    expect(output.sources[0]?.isStarted).toBe(true);
    // Starting the sound is not enough: the promise stays open until the source reports its end.
    expect(play.isDone).toBe(false);
    output.sources[0]?.finish();
    await flush();
    expect(play.isDone).toBe(true);
    expect(vibrations).toEqual([vibration]);
  });

  it('signals a read with a short vibration and no sound', () => {
    const output = new FakeOutput();
    const { sound, vibrations } = setUp(output);
    sound.signalRead();
    expect(vibrations).toEqual([20]);
    expect(output.sources).toEqual([]);
  });

  it.each([
    ['no audio output', () => setUp(new Error('NotSupportedError'))],
    ['a failed fetch', () => setUp(new FakeOutput(), { canFetch: false })],
    ['a failed decode', () => setUp(new FakeOutput({ canDecode: false }))],
  ])('resolves at once after %s, still vibrating', async (_, makeSetUp) => {
    const { sound, vibrations } = makeSetUp();
    // The clock is not advanced here, so the promise has to settle without waiting for a timeout.
    await expect(sound.play('alert')).resolves.toBeUndefined();
    expect(vibrations).toEqual([[120, 60, 120]]);
  });

  it('retries a failed sound on the next load', async () => {
    const { sound, fetched } = setUp(new FakeOutput(), { canFetch: false });
    await sound.load();
    await sound.load();
    // Two loads with two sounds each make 4 requests; a failure that was remembered would leave
    // the count at 2.
    expect(fetched).toHaveLength(4);
  });

  it('plays nothing on an output that does not resume, and resolves soon', async () => {
    const output = new FakeOutput({ state: 'suspended', canResume: false });
    const { sound, clock } = setUp(output);
    const play = track(sound.play('scan'));
    await flush();
    // The resume promise never settles in this case, so only the passing of time can release play,
    // here within 200 ms.
    clock.advance(200);
    await flush();
    expect(play.isDone).toBe(true);
    expect(output.sources).toEqual([]);
  });

  it.each(['pointerdown', 'pointerup'])('resumes a suspended output on %s', async (type) => {
    const output = new FakeOutput({ state: 'suspended' });
    const { sound, gestures } = setUp(output);
    await sound.load();
    gestures.dispatchEvent(new Event(type));
    // No flush is needed, since the fake switches its state inside resume, which has to be called
    // directly from the gesture's handler.
    expect(output.state).toBe('running');
  });

  it('resolves a sound whose end never comes once its length has passed', async () => {
    const output = new FakeOutput();
    const { sound, clock } = setUp(output);
    const play = track(sound.play('scan'));
    await flush();
    // The fake buffer lasts 0.15 s, or 150 ms, and play gives up at 400 ms, which leaves 250 ms
    // for a late end: at 399 ms it is still waiting, and 1 ms more releases it.
    clock.advance(399);
    await flush();
    expect(play.isDone).toBe(false);
    clock.advance(1);
    await flush();
    expect(play.isDone).toBe(true);
  });
});
