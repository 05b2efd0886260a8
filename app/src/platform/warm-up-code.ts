// A small QR code (it holds "nubra") for the decoder to read once as it loads: the first read of a code runs parts of the
// WebAssembly decoder never run before, and compiling them then would delay the first real code by
// tens of milliseconds.

/** The code's rows, each a base-36 number whose binary digits, leftmost first, are its dark modules. */
const ROWS =
  '18ozj mzb5 wokd wsbh wswt mvcx 18prz 0 n2qj 25v8 f87t 76me 17zbj 2al 18pfc mwp3 wpwd wpim wqlm mw8m 18px2'.split(
    ' ',
  );
const SIZE = ROWS.length;
const MODULE_PX = 4;
const QUIET_MODULES = 4;

export function warmUpImage(): ImageData {
  const side = (SIZE + 2 * QUIET_MODULES) * MODULE_PX;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  ROWS.forEach((row, moduleY) => {
    const bits = parseInt(row, 36);
    for (let moduleX = 0; moduleX < SIZE; moduleX += 1) {
      if (((bits >> (SIZE - 1 - moduleX)) & 1) === 0) continue;
      for (let dy = 0; dy < MODULE_PX; dy += 1) {
        const y = (moduleY + QUIET_MODULES) * MODULE_PX + dy;
        const start = (y * side + (moduleX + QUIET_MODULES) * MODULE_PX) * 4;
        for (let index = start; index < start + MODULE_PX * 4; index += 4) pixels.fill(0, index, index + 3);
      }
    }
  });
  return new ImageData(pixels, side, side);
}
