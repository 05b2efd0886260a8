import { useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen-state.ts';

type SnapshotOf<State> = State extends ScreenState<infer Snapshot> ? Snapshot : never;

/** Creates a screen's state once for the life of the view and follows its snapshots. */
export function useScreenState<State extends ScreenState<SnapshotOf<State>>>(
  create: () => State,
): [State, SnapshotOf<State>] {
  const [state] = useState(create);
  return [state, useStateSnapshot(state)];
}

/** Follows the snapshots of a state made elsewhere, such as a part of a screen's state. */
export function useStateSnapshot<Snapshot>(state: ScreenState<Snapshot>): Snapshot {
  // Hydrating the login screen of index.html reads the state it was written from: its first snapshot.
  return useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
}
