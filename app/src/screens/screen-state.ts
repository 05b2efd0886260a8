import { ListenerSet } from '../providers/change-notifier.ts';

/** Base of the screens' state classes: an immutable snapshot, replaced on every change. */
export class ScreenState<Snapshot> {
  private readonly listeners = new ListenerSet();

  constructor(private current: Snapshot) {}

  get snapshot(): Snapshot {
    return this.current;
  }

  readonly subscribe = this.listeners.subscribe;

  readonly getSnapshot = (): Snapshot => this.current;

  protected update(change: Partial<Snapshot>): void {
    this.current = { ...this.current, ...change };
    this.listeners.notify();
  }
}
