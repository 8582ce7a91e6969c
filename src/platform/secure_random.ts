// Secure random values from crypto.getRandomValues (Node and every browser context,
// secure or not).

const MAX_CHUNK = 65_536;

export function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  for (let at = 0; at < count; at += MAX_CHUNK) {
    globalThis.crypto.getRandomValues(bytes.subarray(at, Math.min(count, at + MAX_CHUNK)));
  }
  return bytes;
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += HEX[b];
  return out;
}

/** `bytes` random bytes as lower-case hex (twice as many characters). */
export function randomHex(bytes: number): string {
  return toHex(randomBytes(bytes));
}

/** 32 lower-case hex characters, for idempotency keys and device ids. */
export function idempotencyKey(): string {
  return randomHex(16);
}

/** A random (version 4) UUID in its usual 8-4-4-4-12 form. */
export function randomUuid(): string {
  const b = randomBytes(16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = toHex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
