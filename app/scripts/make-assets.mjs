// Draws the app's pictures. Run `npm run assets -w app` after changing a drawing; the output is committed.
import { writeFileSync } from 'node:fs';
import { compose, coverage, encodePng, roundedBoxDistance } from './png.mjs';

const BROWN = [121, 85, 72];
const DARK_BROWN = [93, 64, 55];
const CREAM = [255, 248, 236];
const GOLD = [242, 208, 163];

/** The logo: a meal carton tied with a ribbon, on a brown disc. */
function paintLogo(size) {
  const s = size / 512;
  return (x, y) => {
    const disc = Math.hypot(x - 256 * s, y - 256 * s) - 240 * s;
    const box = roundedBoxDistance(x, y, 256 * s, 286 * s, 130 * s, 100 * s, 18 * s);
    const lid = roundedBoxDistance(x, y, 256 * s, 170 * s, 146 * s, 30 * s, 14 * s);
    const ribbon = Math.min(
      roundedBoxDistance(x, y, 256 * s, 250 * s, 20 * s, 136 * s, 4 * s),
      roundedBoxDistance(x, y, 256 * s, 286 * s, 130 * s, 16 * s, 4 * s),
    );
    const insideCarton = Math.min(box, lid);
    return compose([
      [BROWN, coverage(disc)],
      [CREAM, coverage(box)],
      [GOLD, coverage(lid)],
      [DARK_BROWN, Math.min(coverage(ribbon), coverage(insideCarton))],
    ]);
  };
}

const out = new URL('../', import.meta.url);
writeFileSync(new URL('src/assets/logo.png', out), encodePng(512, 512, paintLogo(512)));
writeFileSync(new URL('public/favicon.png', out), encodePng(64, 64, paintLogo(64)));
