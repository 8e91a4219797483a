// Draws the comment sheet's small icons as PNG files into public/images/.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

/**
 * Bitwise CRC-32 in its reflected form, the checksum PNG requires. `-(c & 1)` is all ones or zero,
 * so the polynomial is mixed in only when the low bit is set. The final `>>> 0` makes the result
 * unsigned, because `writeUInt32BE` throws on a negative number.
 */
function crc32(buf) {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}
/**
 * The length field counts the data alone, while the CRC covers the type and the data but not the
 * length.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
function png(w, h, inside) {
  const rows = [];
  for (let y = 0; y < h; y++) {
    // The extra leading byte is the row's filter type; `Buffer.alloc` leaves it 0, meaning
    // unfiltered. A 44 pixel row takes 1 + 176 bytes.
    const row = Buffer.alloc(1 + w * 4);
    for (let x = 0; x < w; x++) {
      const a = inside(x + 0.5, y + 0.5);
      row.set([255, 255, 255, Math.round(a * 255)], 1 + x * 4);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Eight bits per channel, colour type 6 (RGBA), then default compression and filtering, no
  // interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
/**
 * Distance from a point to a segment. Clamping `t` to 0..1 measures from the nearer end beyond the
 * ends, which gives strokes round caps. A segment needs two different ends, or the division is
 * 0/0.
 */
const dist = (px, py, ax, ay, bx, by) => {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
};
/**
 * Alpha from the nearest segment, fading over one pixel at the edge. Width 5.6 is opaque up to
 * distance 2.3 and clear from 3.3.
 */
const stroke = (segments, width) => (x, y) => {
  const d = Math.min(...segments.map((s) => dist(x, y, ...s)));
  return Math.max(0, Math.min(1, width / 2 + 0.5 - d));
};
const S = 4; // drawn at 4x for sharpness
const out = (name, w, h, segs, width) =>
  writeFileSync(
    `public/images/${name}`,
    png(
      w * S,
      h * S,
      stroke(
        segs.map((s) => s.map((v) => v * S)),
        width * S,
      ),
    ),
  );

out(
  'icon_comment_arrow_down.png',
  11,
  6,
  [
    [1, 1, 5.5, 5],
    [5.5, 5, 10, 1],
  ],
  1.4,
);
out(
  'icon_comment_arrow_up.png',
  11,
  6,
  [
    [1, 5, 5.5, 1],
    [5.5, 1, 10, 5],
  ],
  1.4,
);
out(
  'icon_comment_reply_to_arrow.png',
  11,
  6,
  [
    [0.5, 3, 10, 3],
    [7, 0.8, 10, 3],
    [7, 5.2, 10, 3],
  ],
  1.2,
);
// A flag over a pole: the report row's icon.
out(
  'icon_48_reportproblem.png',
  24,
  24,
  [
    [6, 3, 6, 21],
    [6, 4, 18, 4],
    [18, 4, 15, 8],
    [15, 8, 18, 12],
    [18, 12, 6, 12],
  ],
  1.8,
);
