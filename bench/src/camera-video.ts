// A fake-camera video that shows nothing, then a code: made of the browser tests' own blank and code
// videos, whose header lines are the same, by dropping the second file's header.
import { createReadStream } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import {
  writeBlankCameraVideo,
  writeFakeCameraVideo,
  type FakeCameraVideoOptions,
} from '../../browser-support/src/fake-camera.ts';

export interface BlankThenCodeOptions {
  blankSeconds: number;
  codeSeconds: number;
  width: number;
  height: number;
  fps: number;
}

/**
 * Writes both parts to temporary files beside `file`, joins them there and resolves to `file`; an
 * existing file at that path is overwritten.
 */
export async function writeBlankThenCodeVideo(
  text: string,
  file: string,
  { blankSeconds, codeSeconds, ...frame }: BlankThenCodeOptions,
): Promise<string> {
  const blankFile = `${file}.blank.y4m`;
  const codeFile = `${file}.code.y4m`;
  try {
    // Both parts share the width, height and fps left in `frame`; only their durations differ.
    const sized: FakeCameraVideoOptions = frame;
    await writeBlankCameraVideo(blankFile, { ...sized, seconds: blankSeconds });
    await writeFakeCameraVideo(text, codeFile, { ...sized, seconds: codeSeconds });
    const blankHeader = await readHeader(blankFile);
    const codeHeader = await readHeader(codeFile);
    // The joined file keeps only the blank part's header, so the code part's frames must fit that
    // same header byte for byte.
    if (!blankHeader.equals(codeHeader)) throw new Error('the blank and code videos differ in format');

    const output = await open(file, 'w');
    try {
      for await (const chunk of createReadStream(blankFile)) await output.write(chunk as Buffer);
      // `start` is inclusive: a 60-byte header fills bytes 0 to 59, so copying begins at byte 60,
      // the first after its newline.
      for await (const chunk of createReadStream(codeFile, { start: codeHeader.length })) {
        await output.write(chunk as Buffer);
      }
    } finally {
      await output.close();
    }
    return file;
  } finally {
    await rm(blankFile, { force: true });
    await rm(codeFile, { force: true });
  }
}

/**
 * Returns the first line with its newline, so its length is also the offset of what follows. A
 * line not ended within the first 256 bytes throws.
 */
async function readHeader(file: string): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const start = Buffer.alloc(256);
    const { bytesRead } = await handle.read(start, 0, start.length, 0);
    const end = start.subarray(0, bytesRead).indexOf('\n');
    if (end < 0) throw new Error(`${file} has no Y4M header line`);
    return Buffer.from(start.subarray(0, end + 1));
  } finally {
    await handle.close();
  }
}
