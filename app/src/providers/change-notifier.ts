/** The listeners of one changing thing: each subscribes and gets back its own unsubscribe. */
export class ListenerSet {
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  notify(): void {
    for (const listener of this.listeners) listener();
  }
}

/** Base of the shared objects that tell their listeners of every change. */
export class ChangeNotifier {
  private readonly listeners = new ListenerSet();

  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  protected notifyListeners(): void {
    this.listeners.notify();
  }
}
