import { createContext, useContext, type ReactNode } from 'react';
import type { HttpClient } from '../api/http-client.ts';
import type { PageNavigator } from '../providers/page-navigator.ts';
import type { CameraAdapter } from '../platform/camera.ts';
import type { ConnectivityMonitor } from '../platform/connectivity.ts';
import type { GeolocationAdapter } from '../platform/geolocation.ts';
import type { QrDecoder } from '../platform/qr-decoder.ts';
import type { SoundPlayer } from '../platform/sound.ts';
import type { SharedObjects } from '../providers/shared-objects.ts';
import type { PreferenceStore } from '../store/preference-store.ts';

/** The browser services the screens use, wired once by the root. */
export interface Platform {
  camera: CameraAdapter;
  loadQrDecoder: (formats: 'qr_code' | 'any') => Promise<QrDecoder>;
  geolocation: GeolocationAdapter;
  connectivity: ConnectivityMonitor;
  sound: SoundPlayer;
}

/** Session switches: every page goes and one new screen slides up from below. */
export interface SessionSwitches {
  toMainScreen: (notice?: string) => void;
  toLoginScreen: () => void;
}

export interface AppServices {
  store: PreferenceStore;
  http: HttpClient;
  navigator: PageNavigator<ReactNode>;
  sessions: SessionSwitches;
  shared: SharedObjects;
  platform: Platform;
}

export const AppContext = createContext<AppServices | undefined>(undefined);

export function useApp(): AppServices {
  const services = useContext(AppContext);
  if (!services) throw new Error('useApp() is used outside the app root');
  return services;
}
