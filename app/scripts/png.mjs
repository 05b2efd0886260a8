// A minimal PNG writer for the app's generated pictures: 8-bit RGBA, no filtering.
import { crc32, deflateSync } from 'node:zlib';

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** paint(x, y) returns [r, g, b, a] in 0..255 for the pixel centre (x + 0.5, y + 0.5). */
export function encodePng(width, height, paint) {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 4 + 1);
    raw[row] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = paint(x + 0.5, y + 0.5);
      raw.set([r, g, b, a], row + 1 + x * 4);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Coverage of a shape given its signed distance in pixels (negative inside), antialiased over one pixel. */
export const coverage = (distance) => Math.min(1, Math.max(0, 0.5 - distance));

export function roundedBoxDistance(x, y, cx, cy, halfWidth, halfHeight, radius) {
  const qx = Math.abs(x - cx) - halfWidth + radius;
  const qy = Math.abs(y - cy) - halfHeight + radius;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
}

/** Paints layers of [colour, coverage] over a transparent pixel, last on top. */
export function compose(layers) {
  let [r, g, b, a] = [0, 0, 0, 0];
  for (const [[lr, lg, lb], cover] of layers) {
    if (cover <= 0) continue;
    const outA = cover + a * (1 - cover);
    r = (lr * cover + r * a * (1 - cover)) / outA;
    g = (lg * cover + g * a * (1 - cover)) / outA;
    b = (lb * cover + b * a * (1 - cover)) / outA;
    a = outA;
  }
  return [Math.round(r), Math.round(g), Math.round(b), Math.round(a * 255)];
}

export const circleDistance = (x, y, cx, cy, radius) => Math.hypot(x - cx, y - cy) - radius;

/** The point (x, y) in the frame of a shape centred on (cx, cy) and turned by angle radians. */
export function toLocal(x, y, cx, cy, angle) {
  const [dx, dy] = [x - cx, y - cy];
  const [cos, sin] = [Math.cos(angle), Math.sin(angle)];
  return [dx * cos + dy * sin, dy * cos - dx * sin];
}

/** An approximate distance to an axis-aligned ellipse around the origin, exact enough for antialiasing. */
export function ellipseDistance(u, v, radiusX, radiusY) {
  const k0 = Math.hypot(u / radiusX, v / radiusY);
  if (k0 === 0) return -Math.min(radiusX, radiusY);
  const k1 = Math.hypot(u / (radiusX * radiusX), v / (radiusY * radiusY));
  return (k0 * (k0 - 1)) / k1;
}
