// The floor of what scanning costs a phone: a page that shows the same camera, in a <video> of the same
// box, asked for with the same constraints as the app's camera, and reads none of its frames. Served
// from a folder of its own; the two functions below run in the page.
import { mkdtemp, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startStaticServer, type StaticServer } from './static-server.ts';

const PAGE = `<!doctype html>
<html>
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>camera preview</title>
    <style>
      html, body { margin: 0; height: 100%; background: #fff; }
      video { position: absolute; object-fit: cover; background: #000; }
    </style>
  </head>
  <body></body>
</html>
`;

export async function startPreviewFloor(workDir: string): Promise<StaticServer> {
  const folder = await mkdtemp(join(workDir, 'preview-floor-'));
  await writeFile(join(folder, 'index.html'), PAGE);
  return startStaticServer(folder);
}

export interface VideoBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

declare global {
  interface Window {
    nubraPreviewStream?: MediaStream;
  }
}

/** Opens the camera as the app does and shows it in a video of the given box, until its first frame. */
export async function startPreview(box: VideoBox): Promise<void> {
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    audio: false,
  });
  window.nubraPreviewStream = stream;
  const video = document.createElement('video');
  Object.assign(video, { autoplay: true, muted: true, playsInline: true, srcObject: stream });
  Object.assign(video.style, {
    left: `${box.x}px`,
    top: `${box.y}px`,
    width: `${box.width}px`,
    height: `${box.height}px`,
  });
  document.body.replaceChildren(video);
  await new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
}

export function stopPreview(): void {
  for (const track of window.nubraPreviewStream?.getTracks() ?? []) track.stop();
  document.body.replaceChildren();
}

/** The box of the app's camera picture on its scanning screen. */
export function readVideoBox(): VideoBox | undefined {
  const video = document.querySelector('video');
  if (!video) return undefined;
  const { x, y, width, height } = video.getBoundingClientRect();
  return { x, y, width, height };
}
