/*
 * The network the phone is on. The Network Information API tells cellular from Wi-Fi where the
 * browser has it (Chrome on Android); where it cannot tell, an online network counts as Wi-Fi, so that
 * what waits for Wi-Fi to come back still runs:
 *   offline                                  → none
 *   type "cellular"                          → mobile
 *   type "none"                              → none
 *   "wifi", "ethernet", "wimax", any other, or no type at all → wifi
 */

export type NetworkKind = 'none' | 'wifi' | 'mobile';

export interface ConnectivityMonitor {
  current(): NetworkKind;
  /** Called with each new kind, once per change. */
  onChange(listener: (kind: NetworkKind) => void): () => void;
}

interface NetworkInformation extends EventTarget {
  readonly type?: string;
}

export function classifyNetwork(online: boolean, connectionType: string | undefined): NetworkKind {
  if (!online || connectionType === 'none') return 'none';
  return connectionType === 'cellular' ? 'mobile' : 'wifi';
}

export function createBrowserConnectivity(target: Window = window): ConnectivityMonitor {
  const { navigator } = target;
  const connection = (navigator as Navigator & { connection?: NetworkInformation }).connection;
  const read = () => classifyNetwork(navigator.onLine, connection?.type);
  const listeners = new Set<(kind: NetworkKind) => void>();
  let last = read();

  const update = () => {
    const kind = read();
    if (kind === last) return;
    last = kind;
    for (const listener of listeners) listener(kind);
  };
  target.addEventListener('online', update);
  target.addEventListener('offline', update);
  connection?.addEventListener('change', update);

  return {
    current: read,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
