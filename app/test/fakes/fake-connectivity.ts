/*
 * A network monitor whose kind changes through switchTo(), which stores the new kind before it
 * tells the listeners, so current() already agrees with the argument they receive.
 */
import type { ConnectivityMonitor, NetworkKind } from '../../src/platform/connectivity.ts';

export class FakeConnectivity implements ConnectivityMonitor {
  private readonly listeners = new Set<(kind: NetworkKind) => void>();

  constructor(private kind: NetworkKind = 'wifi') {}

  current(): NetworkKind {
    return this.kind;
  }

  onChange(listener: (kind: NetworkKind) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  switchTo(kind: NetworkKind): void {
    this.kind = kind;
    for (const listener of this.listeners) listener(kind);
  }
}
