// A fake-camera video of something with texture and no code: a blotchy surface of greys that drifts a
// little from frame to frame, with a sensor's noise on every frame, as a phone held over a table films.
// Plain grey frames leave a decoder nothing to look at; these make it search every frame.
import { open } from 'node:fs/promises';

export interface TexturedCameraOptions {
  width: number;
  height: number;
  fps: number;
  seconds: number;
}

const BLOTCH_PX = 6;
const DRIFT_PX_PER_FRAME = 2;
const NOISE_LEVELS = 24;

/** A pseudo-random sequence of its own, so that every run films the same surface. */
function randomLevels(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export async function writeTexturedCameraVideo(
  file: string,
  options: TexturedCameraOptions,
): Promise<string> {
  const { width, height, fps, seconds } = options;
  const frames = Math.max(1, Math.round(fps * seconds));
  const random = randomLevels(20_270_105);
  const surfaceWidth = width + frames * DRIFT_PX_PER_FRAME;
  const blotchesAcross = Math.ceil(surfaceWidth / BLOTCH_PX);
  const blotches = Uint8Array.from({ length: blotchesAcross * Math.ceil(height / BLOTCH_PX) }, () =>
    Math.round(50 + random() * 160),
  );
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const luma = Buffer.alloc(width * height);
  const output = await open(file, 'w');
  try {
    await output.write(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
    for (let frame = 0; frame < frames; frame += 1) {
      const shift = frame * DRIFT_PX_PER_FRAME;
      for (let y = 0; y < height; y += 1) {
        const row = Math.floor(y / BLOTCH_PX) * blotchesAcross;
        for (let x = 0; x < width; x += 1) {
          const level =
            (blotches[row + Math.floor((x + shift) / BLOTCH_PX)] ?? 128) + (random() - 0.5) * NOISE_LEVELS;
          luma[y * width + x] = Math.max(0, Math.min(255, Math.round(level)));
        }
      }
      await output.write('FRAME\n');
      await output.write(luma);
      await output.write(chroma);
    }
  } finally {
    await output.close();
  }
  return file;
}
