/** Base of the screens' state classes: an immutable snapshot, replaced on every change. */
export class ScreenState<Snapshot> {
  private readonly listeners = new Set<() => void>();

  constructor(private current: Snapshot) {}

  get snapshot(): Snapshot {
    return this.current;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): Snapshot => this.current;

  protected update(change: Partial<Snapshot>): void {
    this.current = { ...this.current, ...change };
    for (const listener of this.listeners) listener();
  }
}
