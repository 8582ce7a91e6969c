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

/**
 * The square size an image field name implies: 12 knows only _small and _medium, 13/14
 * only a number (image_128 → 128; any other name leaves the placeholder at full size).
 */
export function impliedSize(field: string, version = 14): number | undefined {
  if (version === 12) {
    if (field.endsWith('_small')) return 64;
    if (field.endsWith('_medium')) return 128;
    return undefined;
  }
  const m = /_(\d+)$/.exec(field);
  return m ? Number(m[1]) : undefined;
}

// ---- JPEG ----

// Annex K's luminance DC table (categories 0–11); the AC table holds only end-of-block.
const DC_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];

function dcCodes(): Array<{ code: number; length: number }> {
  const codes: Array<{ code: number; length: number }> = [];
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < DC_BITS[length - 1]; i++) codes[DC_VALUES[k++]] = { code: code++, length };
    code <<= 1;
  }
  return codes;
}

class BitWriter {
  private readonly bytes: number[] = [];
  private acc = 0;
  private count = 0;

  write(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      if (++this.count === 8) this.flushByte();
    }
  }

  private flushByte(): void {
    this.bytes.push(this.acc);
    if (this.acc === 0xff) this.bytes.push(0);
    this.acc = 0;
    this.count = 0;
  }

  finish(): Buffer {
    while (this.count !== 0) this.write(1, 1);
    return Buffer.from(this.bytes);
  }
}

function segment(marker: number, data: number[]): Buffer {
  const length = data.length + 2;
  return Buffer.from([0xff, marker, length >> 8, length & 0xff, ...data]);
}

/**
 * A baseline colour JPEG whose 8×8 blocks are each of one colour (`block` by block
 * column and row); the size is rounded up to whole blocks.
 */
export function makeJpeg(width: number, height: number, block: (bx: number, by: number) => Rgb): Buffer {
  const cols = Math.ceil(width / 8);
  const rows = Math.ceil(height / 8);
  const w = cols * 8;
  const h = rows * 8;
  const codes = dcCodes();
  const bits = new BitWriter();
  const previous = [0, 0, 0];
  for (let by = 0; by < rows; by++) {
    for (let bx = 0; bx < cols; bx++) {
      const [r, g, b] = block(bx, by);
      const ycc = [
        0.299 * r + 0.587 * g + 0.114 * b,
        128 - 0.168736 * r - 0.331264 * g + 0.5 * b,
        128 + 0.5 * r - 0.418688 * g - 0.081312 * b,
      ];
      ycc.forEach((level, c) => {
        // A flat block has only its DC coefficient: 8 × the level shifted by 128.
        const dc = 8 * (Math.max(0, Math.min(255, Math.round(level))) - 128);
        const diff = dc - previous[c];
        previous[c] = dc;
        const magnitude = Math.abs(diff);
        const category = magnitude === 0 ? 0 : Math.floor(Math.log2(magnitude)) + 1;
        bits.write(codes[category].code, codes[category].length);
        if (category > 0) bits.write(diff > 0 ? diff : diff + (1 << category) - 1, category);
        bits.write(0, 1); // end of block
      });
    }
  }
  const quant = [0, ...new Array<number>(64).fill(1)];
  const frame = [8, h >> 8, h & 0xff, w >> 8, w & 0xff, 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0];
  const dht = [0x00, ...DC_BITS, ...DC_VALUES, 0x10, 1, ...new Array<number>(15).fill(0), 0];
  const scan = [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0];
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xdb, quant),
    segment(0xc0, frame),
    segment(0xc4, dht),
    segment(0xda, scan),
    bits.finish(),
    Buffer.from([0xff, 0xd9]),
  ]);
}
