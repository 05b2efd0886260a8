import { useCallback, useSyncExternalStore } from 'react';
import type { ConnectivityMonitor } from '../platform/connectivity.ts';
import './offline-strip.css';

/** The main screen's red no-network strip, for the screens of a delivery; it follows the monitor. */
export function OfflineStrip({ connectivity }: { connectivity: ConnectivityMonitor }) {
  const subscribe = useCallback((onChange: () => void) => connectivity.onChange(onChange), [connectivity]);
  const isOffline = useSyncExternalStore(subscribe, () => connectivity.current() === 'none');
  return isOffline ? (
    <p className="offline-strip" role="status">
      الهاتف غير متصل بالإنترنت
    </p>
  ) : null;
}
