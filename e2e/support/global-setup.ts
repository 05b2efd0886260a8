/*
 * Turns the driver account's `qr_code` into the fake camera video at `CAMERA_VIDEOS.driverQrCode`.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { CAMERA_VIDEOS } from './camera-videos.ts';
import { writeFakeCameraVideo } from './fake-camera.ts';
import { accountOf } from './test-seed.ts';

export default async function globalSetup(): Promise<void> {
  // `recursive` also keeps a folder that already exists from raising an error.
  mkdirSync(dirname(CAMERA_VIDEOS.driverQrCode), { recursive: true });
  await writeFakeCameraVideo(accountOf('driver').qr_code, CAMERA_VIDEOS.driverQrCode);
}
