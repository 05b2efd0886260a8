// Draws the app's pictures. Run `npm run assets -w app` after changing a drawing; the output is committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import {
  circleDistance,
  compose,
  coverage,
  ellipseDistance,
  encodePng,
  roundedBoxDistance,
  toLocal,
} from './png.mjs';

const BROWN = [121, 85, 72];
const DARK_BROWN = [93, 64, 55];
const CREAM = [255, 248, 236];
const GOLD = [242, 208, 163];
const INK = [62, 39, 35];
const LEAF_GREEN = [124, 160, 75];
const LEAF_VEIN = [85, 117, 48];
const WAFER_GOLD = [227, 168, 87];
const WAFER_EDGE = [185, 122, 53];
const BISCUIT_GOLD = [236, 186, 110];
const BISCUIT_RIM = [209, 140, 68];

const OUTLINE = 3;

/** Layers for a shape with an ink outline around its fill. */
const outlined = (distance, fill) => [
  [INK, coverage(distance - OUTLINE)],
  [fill, coverage(distance)],
];

/** A soft shadow on the ground, so each picture stands on something at small sizes. */
const groundShadow = (x, y, cy, radiusX, radiusY) => [
  INK,
  0.22 * Math.min(1, Math.max(0, 0.5 - ellipseDistance(x - 128, y - cy, radiusX, radiusY) / 10)),
];

/** A pointed leaf along its local u axis: the overlap of two discs. */
function leafDistance(u, v, halfLength, halfWidth) {
  const radius = (halfLength * halfLength + halfWidth * halfWidth) / (2 * halfWidth);
  const offset = radius - halfWidth;
  return Math.max(Math.hypot(u, v - offset) - radius, Math.hypot(u, v + offset) - radius);
}

/** The logo, a meal carton tied with a ribbon on a brown disc, as layers: `s` pixels per unit of 512. */
function logoLayers(x, y, s) {
  const disc = Math.hypot(x - 256 * s, y - 256 * s) - 240 * s;
  const box = roundedBoxDistance(x, y, 256 * s, 286 * s, 130 * s, 100 * s, 18 * s);
  const lid = roundedBoxDistance(x, y, 256 * s, 170 * s, 146 * s, 30 * s, 14 * s);
  const ribbon = Math.min(
    roundedBoxDistance(x, y, 256 * s, 250 * s, 20 * s, 136 * s, 4 * s),
    roundedBoxDistance(x, y, 256 * s, 286 * s, 130 * s, 16 * s, 4 * s),
  );
  const insideCarton = Math.min(box, lid);
  return [
    [BROWN, coverage(disc)],
    [CREAM, coverage(box)],
    [GOLD, coverage(lid)],
    [DARK_BROWN, Math.min(coverage(ribbon), coverage(insideCarton))],
  ];
}

function paintLogo(size) {
  return (x, y) => compose(logoLayers(x, y, size / 512));
}

/**
 * The logo on a full brown square, its disc shrunk to the maskable safe zone (the centred circle of 40% of
 * the width in radius), so that any launcher mask, and iOS's rounded corners, cut only background.
 */
function paintPaddedLogo(size) {
  const s = (0.4 * size) / 240;
  const margin = (size - 512 * s) / 2;
  return (x, y) => compose([[BROWN, 1], ...logoLayers(x - margin, y - margin, s)]);
}

/** A few dates on a plate, with a palm leaf behind them. */
function paintDates() {
  const leaves = [
    { cx: 82, cy: 84, angle: -2.2 },
    { cx: 172, cy: 80, angle: -0.9 },
  ];
  const dates = [
    { cx: 84, cy: 164, angle: 0.35 },
    { cx: 172, cy: 164, angle: -0.35 },
    { cx: 128, cy: 124, angle: -0.08 },
  ];
  return (x, y) => {
    const layers = [groundShadow(x, y, 214, 112, 18)];
    for (const leaf of leaves) {
      const [u, v] = toLocal(x, y, leaf.cx, leaf.cy, leaf.angle);
      const vein = roundedBoxDistance(u, v, 0, 0, 66, 1.5, 1.5);
      layers.push(...outlined(leafDistance(u, v, 74, 15), LEAF_GREEN), [LEAF_VEIN, coverage(vein)]);
    }
    const plate = ellipseDistance(x - 128, y - 194, 118, 34);
    const well = ellipseDistance(x - 128, y - 190, 92, 22);
    layers.push(...outlined(plate, GOLD), [CREAM, coverage(well)]);
    for (const date of dates) {
      const [u, v] = toLocal(x, y, date.cx, date.cy, date.angle);
      const body = ellipseDistance(u, v, 54, 23);
      const highlight = ellipseDistance(u + 6, v + 10, 30, 5);
      const glint = circleDistance(u, v, -32, -9, 3.5);
      const cap = Math.max(circleDistance(u, v, 54, 0, 10), body);
      layers.push(
        ...outlined(body, DARK_BROWN),
        [BROWN, coverage(highlight)],
        [CREAM, coverage(glint)],
        [GOLD, coverage(cap)],
      );
    }
    return compose(layers);
  };
}

/** The distance to the nearest groove of a diagonal cross-hatch with the given spacing. */
function crossHatchDistance(u, v, spacing, halfWidth) {
  const nearest = (t) => Math.abs(t - spacing * Math.round(t / spacing));
  return Math.min(nearest(u + v), nearest(u - v)) / Math.SQRT2 - halfWidth;
}

/** A stack of golden wafer biscuits, each with its cross-hatched face and its edge showing. */
function paintWafers() {
  const wafers = [
    { cx: 128, cy: 178, angle: 0.04 },
    { cx: 124, cy: 132, angle: -0.05 },
    { cx: 132, cy: 86, angle: 0.03 },
  ];
  return (x, y) => {
    const layers = [groundShadow(x, y, 214, 100, 14)];
    for (const wafer of wafers) {
      const [u, v] = toLocal(x, y, wafer.cx, wafer.cy, wafer.angle);
      const edge = roundedBoxDistance(u, v, 0, 10, 92, 30, 8);
      const face = roundedBoxDistance(u, v, 0, 0, 92, 30, 8);
      const pattern = Math.max(crossHatchDistance(u, v, 16, 1.6), roundedBoxDistance(u, v, 0, 0, 82, 21, 4));
      const filling = roundedBoxDistance(u, v, 0, 34, 88, 2, 2);
      layers.push(...outlined(edge, WAFER_EDGE), [CREAM, coverage(filling)]);
      layers.push(...outlined(face, WAFER_GOLD), [WAFER_EDGE, coverage(pattern)]);
    }
    return compose(layers);
  };
}

/** Docking holes of a round biscuit: one in the middle and two rings around it. */
const BISCUIT_DOTS = [
  [0, 0],
  ...Array.from({ length: 6 }, (_, i) => [
    24 * Math.cos((i * Math.PI) / 3),
    24 * Math.sin((i * Math.PI) / 3),
  ]),
  ...Array.from({ length: 12 }, (_, i) => [
    44 * Math.cos(((i + 0.5) * Math.PI) / 6),
    44 * Math.sin(((i + 0.5) * Math.PI) / 6),
  ]),
];

function nearestDotDistance(u, v) {
  let nearest = Infinity;
  for (const [du, dv] of BISCUIT_DOTS) nearest = Math.min(nearest, circleDistance(u, v, du, dv, 4));
  return nearest;
}

/** Three round plain biscuits with scalloped rims and docking holes. */
function paintBiscuits() {
  const biscuits = [
    { cx: 88, cy: 102 },
    { cx: 168, cy: 102 },
    { cx: 128, cy: 156 },
  ];
  return (x, y) => {
    const layers = [groundShadow(x, y, 222, 96, 14)];
    for (const { cx, cy } of biscuits) {
      const angle = Math.atan2(y - cy, x - cx);
      // The scallop bends the distance field, so it is rescaled to keep the antialiased edge one pixel wide.
      const rim = (Math.hypot(x - cx, y - cy) - 66 - 3 * Math.cos(18 * angle)) / 1.25;
      const face = circleDistance(x, y, cx, cy, 55);
      const ring = Math.abs(circleDistance(x, y, cx, cy, 57)) - 1.2;
      // Holes lie on the face only; skipping them elsewhere keeps the script quick.
      const dots = face < 0 ? nearestDotDistance(x - cx, y - cy) : Infinity;
      layers.push(
        ...outlined(rim, BISCUIT_RIM),
        [BISCUIT_GOLD, coverage(face)],
        [WAFER_EDGE, coverage(ring)],
        [BROWN, coverage(dots)],
      );
    }
    return compose(layers);
  };
}

const out = new URL('../', import.meta.url);
writeFileSync(new URL('src/assets/logo.png', out), encodePng(512, 512, paintLogo(512)));
writeFileSync(new URL('public/favicon.png', out), encodePng(64, 64, paintLogo(64)));
mkdirSync(new URL('public/icons/', out), { recursive: true });
writeFileSync(new URL('public/icons/icon-192.png', out), encodePng(192, 192, paintLogo(192)));
writeFileSync(new URL('public/icons/icon-512.png', out), encodePng(512, 512, paintLogo(512)));
writeFileSync(new URL('public/icons/maskable-512.png', out), encodePng(512, 512, paintPaddedLogo(512)));
writeFileSync(
  new URL('public/icons/apple-touch-icon-180.png', out),
  encodePng(180, 180, paintPaddedLogo(180)),
);
writeFileSync(new URL('src/assets/dates.png', out), encodePng(256, 256, paintDates()));
writeFileSync(new URL('src/assets/cookies.png', out), encodePng(256, 256, paintWafers()));
writeFileSync(new URL('src/assets/biscuit.png', out), encodePng(256, 256, paintBiscuits()));
