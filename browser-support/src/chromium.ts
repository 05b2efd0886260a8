import { execFileSync } from 'node:child_process';
import { devices } from '@playwright/test';

/** The phone the app is tested on: a Pixel 7's screen and touch, Egyptian Arabic, Cairo's clock. */
export const PHONE = { ...devices['Pixel 7'], locale: 'ar-EG', timezoneId: 'Africa/Cairo' };

/** Debian's Chromium, or the browser named by CHROMIUM_PATH. */
function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error(
      'Chromium was not found on PATH; install it (apt-get install -y chromium) or set CHROMIUM_PATH',
    );
  }
}

/** Flags that keep Chromium off the network it cannot reach here. */
const CHROMIUM_ARGS = [
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

/** Chromium as the tests start it; with a video file, its camera films that file. */
export function chromiumLaunchOptions(cameraVideo?: string): { executablePath: string; args: string[] } {
  const cameraArgs = cameraVideo
    ? [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${cameraVideo}`,
      ]
    : [];
  return { executablePath: findChromium(), args: [...CHROMIUM_ARGS, ...cameraArgs] };
}
