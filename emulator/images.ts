// Images the emulator serves: a generated PNG placeholder, demo product pictures and
// the content type of stored bytes.
import { crc32, deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB PNG of the given size; `pixel` gives each pixel's colour. */
export function makePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** A square picture: a background with a centred block, e.g. for demo products. */
export function blockPicture(size: number, background: Rgb, block: Rgb): Buffer {
  const lo = Math.floor(size / 4);
  const hi = size - lo;
  return makePng(size, size, (x, y) => (x >= lo && x < hi && y >= lo && y < hi ? block : background));
}

const placeholders = new Map<number, Buffer>();

/** The grey "no image" placeholder, square, at most 256 pixels. */
export function placeholderPng(size = 256): Buffer {
  const s = Math.max(1, Math.min(256, Math.round(size)));
  let png = placeholders.get(s);
  if (!png) placeholders.set(s, (png = blockPicture(s, [235, 235, 235], [200, 200, 200])));
  return png;
}

export const SVG_IMAGE = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128"><rect width="128" height="128" fill="#ddd"/></svg>',
);

/** The content type of image bytes, as the server guesses it. */
export function sniffImageType(bytes: Uint8Array): string {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.subarray(0, 4).toString('latin1') === 'GIF8') return 'image/gif';
  if (b[0] === 0 && b[1] === 0 && b[2] === 1 && b[3] === 0) return 'image/x-icon';
  const head = b.subarray(0, 256).toString('utf8').trimStart();
  if (head.startsWith('<svg') || (head.startsWith('<?xml') && head.includes('<svg'))) return 'image/svg+xml';
  return 'application/octet-stream';
}

/** The square size an image field name implies (image_128 → 128; 12's _small/_medium). */
export function impliedSize(field: string): number | undefined {
  const m = /_(\d+)$/.exec(field);
  if (m) return Number(m[1]);
  if (field.endsWith('_small')) return 64;
  if (field.endsWith('_medium')) return 128;
  return undefined;
}
