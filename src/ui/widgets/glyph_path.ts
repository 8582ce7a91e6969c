// Glyph paths: reading the flat command lists, dashing contours, and writing SVG path data.

export type Point = readonly [number, number];

export type Segment =
  | { kind: 'line'; to: Point }
  | { kind: 'cubic'; c1: Point; c2: Point; to: Point };

export interface Contour {
  start: Point;
  segments: Segment[];
  closed: boolean;
}

/** Reads a command list: 0 x y move, 1 x y line, 2 x1 y1 x2 y2 x3 y3 cubic, any other code close. */
export function readGlyphCommands(commands: readonly number[]): Contour[] {
  const contours: Contour[] = [];
  let current: Contour | null = null;
  // Where a drawing operation starts when no contour is open: the last move point.
  let anchor: Point = [0, 0];
  const open = (): Contour => {
    if (!current) {
      current = { start: anchor, segments: [], closed: false };
      contours.push(current);
    }
    return current;
  };
  let i = 0;
  while (i < commands.length) {
    const code = Math.trunc(commands[i]);
    const arity = code === 0 || code === 1 ? 2 : code === 2 ? 6 : 0;
    // An operation whose operands run past the end of the list is dropped, with the rest.
    if (i + arity >= commands.length && arity > 0) break;
    const n = (k: number) => commands[i + k];
    if (code === 0) {
      anchor = [n(1), n(2)];
      current = { start: anchor, segments: [], closed: false };
      contours.push(current);
    } else if (code === 1) {
      open().segments.push({ kind: 'line', to: [n(1), n(2)] });
    } else if (code === 2) {
      open().segments.push({ kind: 'cubic', c1: [n(1), n(2)], c2: [n(3), n(4)], to: [n(5), n(6)] });
    } else if (current) {
      current.closed = true;
      current = null;
    }
    i += 1 + arity;
  }
  return contours;
}

function fmt(v: number): string {
  const r = Math.round(v * 1000) / 1000;
  return Object.is(r, -0) ? '0' : String(r);
}

function pt(p: Point): string {
  return `${fmt(p[0])} ${fmt(p[1])}`;
}

/** SVG path data for contours. */
export function contoursToSvg(contours: readonly Contour[]): string {
  let d = '';
  for (const c of contours) {
    d += `M${pt(c.start)}`;
    for (const s of c.segments) {
      d += s.kind === 'line' ? `L${pt(s.to)}` : `C${pt(s.c1)} ${pt(s.c2)} ${pt(s.to)}`;
    }
    if (c.closed) d += 'Z';
  }
  return d;
}

// ---- measuring ----


function lerp(a: Point, b: Point, t: number): Point {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
}

function dist(a: Point, b: Point): number {
  return Math.hypot(b[0] - a[0], b[1] - a[1]);
}

function cubicAt(p0: Point, c1: Point, c2: Point, p3: Point, t: number): Point {
  const u = 1 - t;
  const a = u * u * u;
  const b = 3 * u * u * t;
  const c = 3 * u * t * t;
  const e = t * t * t;
  return [a * p0[0] + b * c1[0] + c * c2[0] + e * p3[0], a * p0[1] + b * c1[1] + c * c2[1] + e * p3[1]];
}

/** The part of a cubic between parameters t0 and t1, as a cubic (de Casteljau). */
export function cubicPart(p0: Point, c1: Point, c2: Point, p3: Point, t0: number, t1: number): [Point, Point, Point, Point] {
  const split = (a: Point, b: Point, c: Point, d: Point, t: number) => {
    const ab = lerp(a, b, t);
    const bc = lerp(b, c, t);
    const cd = lerp(c, d, t);
    const abc = lerp(ab, bc, t);
    const bcd = lerp(bc, cd, t);
    const m = lerp(abc, bcd, t);
    return { left: [a, ab, abc, m] as [Point, Point, Point, Point], right: [m, bcd, cd, d] as [Point, Point, Point, Point] };
  };
  // Right part from t0, then the left part of that up to t1 rescaled.
  const r = t0 > 0 ? split(p0, c1, c2, p3, t0).right : ([p0, c1, c2, p3] as [Point, Point, Point, Point]);
  const t = t0 < 1 ? (t1 - t0) / (1 - t0) : 1;
  return t < 1 ? split(r[0], r[1], r[2], r[3], t).left : r;
}

interface Measured {
  from: Point;
  seg: Segment;
  length: number;
  /** Cumulative length at t = i / (table.length - 1) (cubics only). */
  table?: number[];
}

function measureSegment(from: Point, seg: Segment): Measured {
  if (seg.kind === 'line') return { from, seg, length: dist(from, seg.to) };
  // About eight samples per unit of the control polygon, so short dashes keep their length.
  const hull = dist(from, seg.c1) + dist(seg.c1, seg.c2) + dist(seg.c2, seg.to);
  const samples = Math.min(512, Math.max(16, Math.ceil(hull * 8)));
  const table = [0];
  let prev = from;
  let total = 0;
  for (let i = 1; i <= samples; i++) {
    const p = cubicAt(from, seg.c1, seg.c2, seg.to, i / samples);
    total += dist(prev, p);
    table.push(total);
    prev = p;
  }
  return { from, seg, length: total, table };
}

/** Parameter t at which the segment has run the distance s from its start. */
function paramAt(m: Measured, s: number): number {
  if (m.length <= 0) return 0;
  if (!m.table) return Math.min(1, Math.max(0, s / m.length));
  const table = m.table;
  if (s <= 0) return 0;
  if (s >= m.length) return 1;
  let lo = 0;
  let hi = table.length - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (table[mid] < s) lo = mid;
    else hi = mid;
  }
  const span = table[hi] - table[lo];
  const f = span > 0 ? (s - table[lo]) / span : 0;
  return (lo + f) / (table.length - 1);
}

function pointAt(m: Measured, t: number): Point {
  const s = m.seg;
  return s.kind === 'line' ? lerp(m.from, s.to, t) : cubicAt(m.from, s.c1, s.c2, s.to, t);
}

function partOf(m: Measured, t0: number, t1: number): Segment {
  const s = m.seg;
  if (s.kind === 'line') return { kind: 'line', to: lerp(m.from, s.to, t1) };
  const [, c1, c2, to] = cubicPart(m.from, s.c1, s.c2, s.to, t0, t1);
  return { kind: 'cubic', c1, c2, to };
}

function measureContour(c: Contour): Measured[] {
  const out: Measured[] = [];
  let from = c.start;
  for (const seg of c.segments) {
    out.push(measureSegment(from, seg));
    from = seg.to;
  }
  if (c.closed && dist(from, c.start) > 0) out.push(measureSegment(from, { kind: 'line', to: c.start }));
  return out;
}

/** Total length of a contour, the closing line included. */
export function contourLength(c: Contour): number {
  return measureContour(c).reduce((sum, m) => sum + m.length, 0);
}

/** The stretch of a measured contour from distance a to distance b, as an open contour. */
function extract(parts: readonly Measured[], a: number, b: number): Contour | null {
  let offset = 0;
  let stretch: Contour | null = null;
  for (const m of parts) {
    const segStart = offset;
    const segEnd = offset + m.length;
    offset = segEnd;
    if (segEnd <= a || m.length <= 0) continue;
    if (segStart > b) break;
    const t0 = paramAt(m, a - segStart);
    const t1 = paramAt(m, b - segStart);
    if (!stretch) stretch = { start: pointAt(m, t0), segments: [], closed: false };
    stretch.segments.push(partOf(m, t0, t1));
    if (segEnd >= b) break;
  }
  return stretch;
}

/** Whether a dash pattern can be applied: finite, non-negative lengths with a positive total. */
export function usableDashes(dashes: readonly number[]): boolean {
  if (dashes.length === 0) return false;
  let total = 0;
  for (const v of dashes) {
    if (!Number.isFinite(v) || v < 0) return false;
    total += v;
  }
  return total > 0;
}

/**
 * Dashed form of a path: each contour on its own, the pattern restarting at its start;
 * every drawn stretch becomes a separate open contour.
 */
export function dashContours(contours: readonly Contour[], dashes: readonly number[]): Contour[] {
  if (!usableDashes(dashes)) return contours.slice();
  const out: Contour[] = [];
  for (const c of contours) {
    const parts = measureContour(c);
    const length = parts.reduce((sum, m) => sum + m.length, 0);
    let d = 0;
    let k = 0;
    let drawn = true;
    while (d < length) {
      const len = dashes[k % dashes.length];
      if (drawn) {
        const stretch = extract(parts, d, Math.min(d + len, length));
        if (stretch) out.push(stretch);
      }
      d += len;
      drawn = !drawn;
      k++;
    }
  }
  return out;
}
