/*
 * Short sounds, each with a vibration beside it. The screen waits for a sound before going on, so
 * play() resolves when the sound ends, and promptly, never rejecting, when audio is missing or stuck.
 */
import alertUrl from '../assets/alert.wav';
import scanUrl from '../assets/scan.mp3';
import { browserClock, type Clock } from './clock.ts';

export type SoundName = 'scan' | 'alert';

export interface SoundPlayer {
  /** Fetches and decodes the sounds once; later calls share that load and retry only what failed. */
  load(): Promise<void>;
  /** Resolves when the sound has finished playing, or soon if it cannot play. Never rejects. */
  play(name: SoundName): Promise<void>;
  /** A short buzz, no sound: a code was read and is being handled. */
  signalRead(): void;
}

/** The parts of an AudioContext the player uses. */
export interface AudioOutput {
  readonly state: AudioContextState;
  readonly destination: unknown;
  resume(): Promise<void>;
  decodeAudioData(data: ArrayBuffer): Promise<{ readonly duration: number }>;
  createBufferSource(): AudioSource;
}

export interface AudioSource {
  buffer: unknown;
  connect(destination: unknown): unknown;
  start(): void;
  addEventListener(type: 'ended', listener: () => void, options: { once: boolean }): void;
}

export interface SoundEnvironment {
  createOutput(): AudioOutput;
  fetchBytes(url: string): Promise<ArrayBuffer>;
  vibrate(pattern: number | number[]): void;
  /** Where the user's taps land: phones keep audio suspended until one. */
  gestures: EventTarget;
  clock: Clock;
}

const SOUND_URLS: Record<SoundName, string> = { scan: scanUrl, alert: alertUrl };
const VIBRATIONS: Record<SoundName, number | number[]> = { scan: 60, alert: [120, 60, 120] };
const READ_VIBRATION_MS = 20;
const SOUND_NAMES: readonly SoundName[] = ['scan', 'alert'];

// Limits that keep a stuck step from holding up the screen: Chrome leaves resume() pending until a
// tap, and a source on an output that stops running never fires `ended`.
const LOAD_WAIT_MS = 1000;
const RESUME_WAIT_MS = 200;
const ENDED_GRACE_MS = 250;

export function createBrowserSound(): SoundPlayer {
  return createWebAudioSound({
    createOutput: () => new AudioContext(),
    async fetchBytes(url) {
      const response = await fetch(url);
      if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
      return response.arrayBuffer();
    },
    vibrate(pattern) {
      if ('vibrate' in navigator) navigator.vibrate(pattern);
    },
    gestures: document,
    clock: browserClock,
  });
}

export function createWebAudioSound(environment: SoundEnvironment): SoundPlayer {
  const buffers = new Map<SoundName, { readonly duration: number }>();
  let output: AudioOutput | 'unavailable' | undefined;
  let loading: Promise<void> | undefined;

  const openOutput = (): AudioOutput | undefined => {
    try {
      output ??= environment.createOutput();
    } catch {
      output = 'unavailable';
    }
    return output === 'unavailable' ? undefined : output;
  };

  const resumeOutput = () => {
    if (typeof output === 'object' && output.state !== 'running') output.resume().catch(() => undefined);
  };
  // A touch grants the page its user activation on pointerup, a mouse on pointerdown.
  environment.gestures.addEventListener('pointerdown', resumeOutput);
  environment.gestures.addEventListener('pointerup', resumeOutput);

  const decodeMissing = async (): Promise<boolean> => {
    const audio = openOutput();
    if (!audio) return true;
    const results = await Promise.allSettled(
      SOUND_NAMES.filter((name) => !buffers.has(name)).map(async (name) => {
        const bytes = await environment.fetchBytes(SOUND_URLS[name]);
        buffers.set(name, await audio.decodeAudioData(bytes));
      }),
    );
    return results.every((result) => result.status === 'fulfilled');
  };

  const load = (): Promise<void> => {
    loading ??= decodeMissing().then((isComplete) => {
      if (!isComplete) loading = undefined;
    });
    return loading;
  };

  const playThrough = async (name: SoundName): Promise<void> => {
    const { clock } = environment;
    await settleWithin(load(), LOAD_WAIT_MS, clock);
    const buffer = buffers.get(name);
    const audio = openOutput();
    if (!buffer || !audio) return;
    if (audio.state !== 'running') await settleWithin(audio.resume(), RESUME_WAIT_MS, clock);
    if (audio.state !== 'running') return;
    const source = audio.createBufferSource();
    source.buffer = buffer;
    source.connect(audio.destination);
    const ended = new Promise<void>((resolve) => {
      source.addEventListener('ended', () => resolve(), { once: true });
    });
    source.start();
    await settleWithin(ended, buffer.duration * 1000 + ENDED_GRACE_MS, clock);
  };

  return {
    load,
    signalRead() {
      environment.vibrate(READ_VIBRATION_MS);
    },
    async play(name) {
      environment.vibrate(VIBRATIONS[name]);
      try {
        await playThrough(name);
      } catch {
        // A closed or broken output plays nothing; the caller only waits.
      }
    },
  };
}

/** Resolves when the promise settles or after ms, whichever comes first; never rejects. */
function settleWithin(promise: Promise<unknown>, ms: number, clock: Clock): Promise<void> {
  return new Promise((resolve) => {
    const cancel = clock.after(ms, resolve);
    const finish = () => {
      cancel();
      resolve();
    };
    promise.then(finish, finish);
  });
}
