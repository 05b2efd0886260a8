import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Fake-camera videos made once per run by the global setup; each is far too large to commit. */
export const CAMERA_VIDEOS = {
  driverQrCode: join(tmpdir(), 'nubra-e2e-camera', 'driver-qr-code.y4m'),
} as const;
