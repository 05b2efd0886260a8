// Writes Y4M videos for Chromium's --use-file-for-fake-video-capture, which loops the file.
// Every frame is the same, so one frame buffer is written again and again instead of held whole.
// Chromium reads the file frame by frame as it plays, so rewriting the frames in place changes what
// a running camera shows: that is how a test moves another code in front of it.
import { open } from 'node:fs/promises';
import { resolve } from 'node:path';
import QRCode from 'qrcode';
import type { BitMatrix } from 'qrcode';

export interface FakeCameraVideoOptions {
  width?: number;
  height?: number;
  seconds?: number;
  fps?: number;
}

const BLACK = 0;
const WHITE = 255;
const GREY = 128;
const QUIET_ZONE_MODULES = 4;
const CODE_SHARE_OF_HEIGHT = 0.6;

type DrawFrame = (luma: Uint8Array, width: number, height: number) => void;

const drawNothing: DrawFrame = () => undefined;
const drawCode =
  (text: string): DrawFrame =>
  (luma, width, height) =>
    drawQrCode(luma, width, height, text);

/** Writes a video of a QR code of `text` on grey and returns the file's absolute path. */
export function writeFakeCameraVideo(
  text: string,
  file: string,
  options: FakeCameraVideoOptions = {},
): Promise<string> {
  return writeY4m(file, options, drawCode(text), 'w');
}

/** Writes a video of plain grey frames and returns the file's absolute path. */
export function writeBlankCameraVideo(file: string, options: FakeCameraVideoOptions = {}): Promise<string> {
  return writeY4m(file, options, drawNothing, 'w');
}

/**
 * The picture in front of a fake camera, which the test may change while the browser films it.
 * A new picture reaches the page within a few frames; see waitForFreshFrames in scan-page.ts.
 */
export class FakeCamera {
  private constructor(
    readonly file: string,
    private readonly options: FakeCameraVideoOptions,
  ) {}

  /** Writes the video file, showing the QR code of `text`, or nothing. */
  static async create(
    file: string,
    text: string | undefined,
    options: FakeCameraVideoOptions = {},
  ): Promise<FakeCamera> {
    const path = await writeY4m(file, options, text === undefined ? drawNothing : drawCode(text), 'w');
    return new FakeCamera(path, options);
  }

  async show(text: string): Promise<void> {
    await writeY4m(this.file, this.options, drawCode(text), 'r+');
  }

  async showNothing(): Promise<void> {
    await writeY4m(this.file, this.options, drawNothing, 'r+');
  }
}

/** Writes the file anew ('w'), or over its own frames without truncating it ('r+'), as a playing camera needs. */
async function writeY4m(
  file: string,
  { width = 640, height = 480, seconds = 2, fps = 30 }: FakeCameraVideoOptions,
  draw: DrawFrame,
  mode: 'w' | 'r+',
): Promise<string> {
  if (!isPositiveEven(width) || !isPositiveEven(height)) {
    throw new RangeError(`4:2:0 frames need an even width and height, got ${width}x${height}`);
  }
  if (!Number.isInteger(fps) || fps < 1) throw new RangeError(`fps must be a whole number, got ${fps}`);
  const frameCount = Math.max(1, Math.round(seconds * fps));

  const marker = Buffer.from('FRAME\n', 'ascii');
  const lumaSize = width * height;
  const frame = Buffer.alloc(marker.length + lumaSize + lumaSize / 2, GREY);
  marker.copy(frame);
  draw(frame.subarray(marker.length, marker.length + lumaSize), width, height);

  const path = resolve(file);
  const handle = await open(path, mode);
  try {
    const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii');
    await handle.write(header, 0, header.length, 0);
    for (let index = 0; index < frameCount; index += 1) {
      await handle.write(frame, 0, frame.length, header.length + index * frame.length);
    }
  } finally {
    await handle.close();
  }
  return path;
}

function drawQrCode(luma: Uint8Array, width: number, height: number, text: string): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const sideModules = modules.size + 2 * QUIET_ZONE_MODULES;
  const moduleSize = Math.floor(Math.min(height * CODE_SHARE_OF_HEIGHT, width) / sideModules);
  if (moduleSize < 1) throw new RangeError(`A ${width}x${height} frame is too small for this code`);
  const side = sideModules * moduleSize;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);

  for (let y = 0; y < side; y += 1) {
    const row = Math.floor(y / moduleSize) - QUIET_ZONE_MODULES;
    const lineStart = (top + y) * width + left;
    for (let x = 0; x < side; x += 1) {
      const column = Math.floor(x / moduleSize) - QUIET_ZONE_MODULES;
      luma[lineStart + x] = isDarkModule(modules, row, column) ? BLACK : WHITE;
    }
  }
}

function isDarkModule(modules: BitMatrix, row: number, column: number): boolean {
  const isInside = row >= 0 && column >= 0 && row < modules.size && column < modules.size;
  return isInside && modules.get(row, column) !== 0;
}

function isPositiveEven(value: number): boolean {
  return Number.isInteger(value) && value > 0 && value % 2 === 0;
}
