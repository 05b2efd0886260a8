/*
 * Checks the decoder that is built on the browser's own BarcodeDetector. A fake detector is put on
 * the global object, and its results must come out as bare strings in the same order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadQrDecoder } from '../../src/platform/qr-decoder.ts';

/** Stands in for a phone browser's own BarcodeDetector; it finds one code per format it was asked for. */
class FakeNativeDetector {
  static supportedFormats = ['ean_13', 'qr_code', 'data_matrix'];
  readonly #formats: string[];

  constructor(options: { formats?: string[] } = {}) {
    // Without formats the fake finds nothing, so a decoder that forgot to pass them on would fail
    // the cases below.
    this.#formats = options.formats ?? [];
  }

  static getSupportedFormats(): Promise<string[]> {
    return Promise.resolve(FakeNativeDetector.supportedFormats);
  }

  detect(): Promise<{ rawValue: string; format: string }[]> {
    return Promise.resolve(this.#formats.map((format) => ({ rawValue: `${format} text`, format })));
  }
}

afterEach(() => {
  // Takes the fake off the global object so that it cannot leak into a later test.
  Reflect.deleteProperty(globalThis, 'BarcodeDetector');
});

describe('loadQrDecoder with a native BarcodeDetector', () => {
  it.each([
    ['qr_code', ['qr_code text']],
    ['any', ['ean_13 text', 'qr_code text', 'data_matrix text']],
  ] as const)('reads %s codes as raw texts in the order found', async (formats, expected) => {
    // Must come before loadQrDecoder, which can only find the detector if it is already there.
    Object.assign(globalThis, { BarcodeDetector: FakeNativeDetector });

    const decoder = await loadQrDecoder(formats);

    // For any, the three texts show that each supported format was asked for; the fake ignores the
    // canvas.
    expect(await decoder.detect(document.createElement('canvas'))).toEqual(expected);
  });
});
