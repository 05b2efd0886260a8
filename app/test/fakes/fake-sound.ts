import type { SoundName, SoundPlayer } from '../../src/platform/sound.ts';

/** Records the sounds played. Each play ends at once, or, once held, when the test finishes it. */
export class FakeSound implements SoundPlayer {
  readonly played: SoundName[] = [];
  loads = 0;
  readSignals = 0;
  private isHolding = false;
  private readonly playing: (() => void)[] = [];

  load(): Promise<void> {
    this.loads += 1;
    return Promise.resolve();
  }

  signalRead(): void {
    this.readSignals += 1;
  }

  play(name: SoundName): Promise<void> {
    this.played.push(name);
    if (!this.isHolding) return Promise.resolve();
    return new Promise((resolve) => this.playing.push(resolve));
  }

  /** From now on each sound plays until finishPlaying() ends it. */
  hold(): void {
    this.isHolding = true;
  }

  /** Ends the oldest sound still playing. */
  finishPlaying(): void {
    this.playing.shift()?.();
  }
}
