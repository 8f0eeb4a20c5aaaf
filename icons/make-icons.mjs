// Draws the program's icons: a blue rounded square with a white "O". No image tools needed.
//   node icons/make-icons.mjs   → icons/icon.png (512), icons/32x32.png, icons/icon.icns
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import process from 'node:process';

const here = dirname(fileURLToPath(import.meta.url));
const BLUE = [30, 111, 217];

/**
 * Entry n is the CRC-32 remainder of the single byte n, worked out bit by bit here so that crc32
 * needs one lookup per byte.
 */
const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // The final shift by zero turns the signed result of the XOR into the unsigned number
  // writeUInt32BE requires; a negative one would throw.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The 12 extra bytes are the length, the type and the checksum, 4 each. The type must be four
 * ASCII characters, and the checksum covers type and data but not the length.
 */
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** Coverage (0..1) of the icon's shapes at one point, in units of the icon size. */
function sample(x, y) {
  const r = 0.2; // corner radius
  const m = 0.03; // margin
  // Clamping to 0.23..0.77 gives the nearest point of an inner square; being within r of it rounds
  // the corners. At (0.5, 0.1) the distance is 0.13, inside; at (0.05, 0.05) it is about 0.25,
  // outside.
  const cx = Math.min(Math.max(x, m + r), 1 - m - r);
  const cy = Math.min(Math.max(y, m + r), 1 - m - r);
  const inSquare = Math.hypot(x - cx, y - cy) <= r;
  const d = Math.hypot(x - 0.5, y - 0.5);
  const inRing = d >= 0.19 && d <= 0.3;
  return { inSquare, inRing };
}

function png(size) {
  const ss = 4;
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let py = 0; py < size; py++) {
    // Each row starts with a filter byte, 0 meaning unfiltered, hence the + 1 in the row size.
    raw[py * (size * 4 + 1)] = 0;
    for (let px = 0; px < size; px++) {
      let square = 0;
      let ring = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const s = sample((px + (sx + 0.5) / ss) / size, (py + (sy + 0.5) / ss) / size);
          if (s.inSquare) square++;
          if (s.inSquare && s.inRing) ring++;
        }
      }
      const n = ss * ss;
      const alpha = square / n;
      // Dividing by the covered samples, not all 16, keeps edge colours undiluted, since PNG alpha
      // is not premultiplied. With 16 covered and 8 in the ring, white is 0.5 and red 143. The
      // check avoids 0 / 0.
      const white = square ? ring / square : 0;
      const o = py * (size * 4 + 1) + 1 + px * 4;
      raw[o] = Math.round(BLUE[0] + (255 - BLUE[0]) * white);
      raw[o + 1] = Math.round(BLUE[1] + (255 - BLUE[1]) * white);
      raw[o + 2] = Math.round(BLUE[2] + (255 - BLUE[2]) * white);
      raw[o + 3] = Math.round(alpha * 255);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function icns(entries) {
  const parts = entries.map(([type, data]) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, 'ascii');
    // The stored length includes this 8-byte header, as does the file's total below.
    head.writeUInt32BE(data.length + 8, 4);
    return Buffer.concat([head, data]);
  });
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'ascii');
  head.writeUInt32BE(body.length + 8, 4);
  return Buffer.concat([head, body]);
}

const big = png(512);
writeFileSync(join(here, 'icon.png'), big);
writeFileSync(join(here, '32x32.png'), png(32));
writeFileSync(join(here, 'icon.icns'), icns([['ic07', png(128)], ['ic08', png(256)], ['ic09', big]]));
process.stdout.write('[Icons] icon.png, 32x32.png, icon.icns written\n');
