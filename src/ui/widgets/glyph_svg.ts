// Converts the icon drawings, written as SVG-like path text, into glyph command lists.
// Understands M L H V C S Q T A Z (absolute and relative) and three shorthands of its own,
// absolute only: O cx cy r (circle), U cx cy rx ry (ellipse), R x y w h r (rounded rectangle).
// Quadratics and arcs become cubics, so the lists only hold moves, lines, cubics and closes.

const MOVE = 0;
const LINE = 1;
const CUBIC = 2;
const CLOSE = 3;

/**
 * svgToCommands looks here only to see whether a letter is known. How many numbers a command reads
 * is fixed by the num() calls in its case, so a new command needs a key here, its letter in the
 * tokenizer's pattern and a case.
 */
const ARITY: Record<string, number> = {
  M: 2, L: 2, H: 1, V: 1, C: 6, S: 4, Q: 4, T: 2, A: 7, Z: 0, O: 3, U: 4, R: 5,
};

/**
 * Numbers need no separator where a sign or a second point starts the next one: "-4.07-2.84z"
 * gives -4.07, -2.84, "z". Arc flags do need one, because "01" is read as the single number 1.
 * Exponents and plus signs are rejected.
 */
function tokenize(d: string): (string | number)[] {
  const out: (string | number)[] = [];
  const re = /([MLHVCSQTAZOURmlhvcsqtaz])|(-?(?:\d+\.?\d*|\.\d+))/g;
  let m: RegExpExecArray | null;
  let last = 0;
  while ((m = re.exec(d))) {
    // exec() jumps over characters that match nothing, so the text between two matches is checked
    // here; otherwise a typo would vanish and shift the meaning of the numbers after it.
    const gap = d.slice(last, m.index);
    if (/[^\s,]/.test(gap)) throw new Error(`unexpected "${gap.trim()}" in path`);
    last = re.lastIndex;
    out.push(m[1] ?? Number(m[2]));
  }
  // The loop only sees gaps before a match, so whatever follows the last token is checked
  // separately.
  if (/[^\s,]/.test(d.slice(last))) throw new Error(`unexpected "${d.slice(last).trim()}" in path`);
  return out;
}

/**
 * Handle length that makes one cubic follow a quarter of a unit circle, equal to 4/3 · tan(π/8).
 * arcToCubics gets the same ratio as k when its step is a quarter turn.
 */
const KAPPA = 0.5522847498307936;

/** Cubics of an elliptical arc (SVG endpoint form), each appended as [2, x1, y1, x2, y2, x, y]. */
function arcToCubics(
  out: number[],
  x1: number,
  y1: number,
  rx: number,
  ry: number,
  angle: number,
  large: boolean,
  sweep: boolean,
  x2: number,
  y2: number,
): void {
  // Equal endpoints leave no chord to place a centre from: den would be 0 and the coordinates NaN.
  // A full circle therefore has to be written as O or as two arcs.
  if (x1 === x2 && y1 === y2) return;
  rx = Math.abs(rx);
  ry = Math.abs(ry);
  if (rx === 0 || ry === 0) {
    out.push(LINE, x2, y2);
    return;
  }
  const phi = (angle * Math.PI) / 180;
  const cos = Math.cos(phi);
  const sin = Math.sin(phi);
  const dx = (x1 - x2) / 2;
  const dy = (y1 - y2) / 2;
  const xp = cos * dx + sin * dy;
  const yp = -sin * dx + cos * dy;
  // Above 1, the radii are too short to reach both endpoints, and both grow by the same factor.
  // With endpoints 10 apart and radii of 4, lambda is 25/16, the factor 1.25 and the radii become
  // 5.
  const lambda = (xp * xp) / (rx * rx) + (yp * yp) / (ry * ry);
  if (lambda > 1) {
    rx *= Math.sqrt(lambda);
    ry *= Math.sqrt(lambda);
  }
  const num = rx * rx * ry * ry - rx * rx * yp * yp - ry * ry * xp * xp;
  const den = rx * rx * yp * yp + ry * ry * xp * xp;
  // After the radii have been scaled up, num should be exactly 0 but rounding can leave it
  // slightly negative; max() keeps the square root from giving NaN.
  let coef = Math.sqrt(Math.max(0, num / den));
  // Two ellipses of this size pass through both endpoints. The sign picks the centre, and the
  // sweep correction of delta below then picks the direction.
  if (large === sweep) coef = -coef;
  const cxp = (coef * rx * yp) / ry;
  const cyp = (-coef * ry * xp) / rx;
  const cx = cos * cxp - sin * cyp + (x1 + x2) / 2;
  const cy = sin * cxp + cos * cyp + (y1 + y2) / 2;
  const ang = (ux: number, uy: number, vx: number, vy: number) => Math.atan2(ux * vy - uy * vx, ux * vx + uy * vy);
  const theta1 = ang(1, 0, (xp - cxp) / rx, (yp - cyp) / ry);
  // atan2 gives the shorter way round, between -π and π. The next two lines add or remove a full
  // turn so that the sign of delta agrees with sweep.
  let delta = ang((xp - cxp) / rx, (yp - cyp) / ry, (-xp - cxp) / rx, (-yp - cyp) / ry);
  if (!sweep && delta > 0) delta -= 2 * Math.PI;
  if (sweep && delta < 0) delta += 2 * Math.PI;
  // One cubic covers at most a quarter turn. The tiny subtraction stops rounding from adding a
  // piece: a half turn that comes out as 2.0000000001 quarters still gives 2, not 3.
  const n = Math.max(1, Math.ceil(Math.abs(delta) / (Math.PI / 2) - 1e-9));
  const step = delta / n;
  // k takes the sign of step, so the same formula serves both directions.
  const k = (4 / 3) * Math.tan(step / 4);
  const at = (t: number): [number, number, number, number] => {
    const ct = Math.cos(t);
    const st = Math.sin(t);
    // point and derivative direction on the unit circle, mapped to the ellipse
    const px = cx + rx * ct * cos - ry * st * sin;
    const py = cy + rx * ct * sin + ry * st * cos;
    const tx = -rx * st * cos - ry * ct * sin;
    const ty = -rx * st * sin + ry * ct * cos;
    return [px, py, tx, ty];
  };
  let t = theta1;
  let [px, py, tx, ty] = at(t);
  for (let i = 0; i < n; i++) {
    const t2 = t + step;
    const [qx, qy, ux, uy] = at(t2);
    const last = i === n - 1;
    // The last piece ends on the exact endpoint given, not the computed one, so rounding leaves no
    // gap before the next command.
    out.push(CUBIC, px + k * tx, py + k * ty, qx - k * ux, qy - k * uy, last ? x2 : qx, last ? y2 : qy);
    t = t2;
    [px, py, tx, ty] = [qx, qy, ux, uy];
  }
}

function ellipse(out: number[], cx: number, cy: number, rx: number, ry: number): void {
  const kx = rx * KAPPA;
  const ky = ry * KAPPA;
  out.push(MOVE, cx + rx, cy);
  out.push(CUBIC, cx + rx, cy + ky, cx + kx, cy + ry, cx, cy + ry);
  out.push(CUBIC, cx - kx, cy + ry, cx - rx, cy + ky, cx - rx, cy);
  out.push(CUBIC, cx - rx, cy - ky, cx - kx, cy - ry, cx, cy - ry);
  out.push(CUBIC, cx + kx, cy - ry, cx + rx, cy - ky, cx + rx, cy);
  out.push(CLOSE);
}

function roundRect(out: number[], x: number, y: number, w: number, h: number, r: number): void {
  // Distance from the corner to the curve's handle, not from the handle to the curve's end: a
  // radius of 10 gives about 4.48.
  const k = r * (1 - KAPPA);
  const x2 = x + w;
  const y2 = y + h;
  out.push(MOVE, x + r, y);
  out.push(LINE, x2 - r, y);
  if (r > 0) out.push(CUBIC, x2 - k, y, x2, y + k, x2, y + r);
  out.push(LINE, x2, y2 - r);
  if (r > 0) out.push(CUBIC, x2, y2 - k, x2 - k, y2, x2 - r, y2);
  out.push(LINE, x + r, y2);
  if (r > 0) out.push(CUBIC, x + k, y2, x, y2 - k, x, y2 - r);
  out.push(LINE, x, y + r);
  if (r > 0) out.push(CUBIC, x, y + k, x + k, y, x + r, y);
  out.push(CLOSE);
}

/** Glyph commands for SVG-like path text. */
export function svgToCommands(d: string): number[] {
  const tokens = tokenize(d);
  const out: number[] = [];
  let x = 0;
  let y = 0;
  let sx = 0;
  let sy = 0;
  // Reflection points for S and T.
  let lastCubic: [number, number] | null = null;
  let lastQuad: [number, number] | null = null;
  let i = 0;
  let cmd = '';
  // Reads the next argument and moves i on. A letter or the end of the text in its place throws,
  // so a command cut short is never filled with undefined.
  const num = (): number => {
    const v = tokens[i++];
    if (typeof v !== 'number') throw new Error(`missing number after ${cmd}`);
    return v;
  };
  // Each pass handles one command with one set of arguments. When a number comes where a letter
  // could, the previous command repeats: "L12 15.5 18.5 9" draws two lines.
  while (i < tokens.length) {
    const t = tokens[i];
    if (typeof t === 'string') {
      cmd = t;
      i++;
    } else if (!cmd || cmd === 'Z' || cmd === 'z') {
      // Z reads no numbers, so a number after it would never be consumed and the loop would not
      // end.
      throw new Error('number without a command');
    }
    const up = cmd.toUpperCase();
    const rel = cmd !== up;
    if (ARITY[up] === undefined) throw new Error(`unknown command ${cmd}`);
    // Fixed before x and y change, so all the points of one relative command count from where that
    // command began.
    const ox = rel ? x : 0;
    const oy = rel ? y : 0;
    let cubicCtl: [number, number] | null = null;
    let quadCtl: [number, number] | null = null;
    switch (up) {
      case 'M': {
        x = ox + num();
        y = oy + num();
        sx = x;
        sy = y;
        out.push(MOVE, x, y);
        // Further pairs after a move are lines, in the same absolute or relative form.
        cmd = rel ? 'l' : 'L';
        break;
      }
      case 'L':
        x = ox + num();
        y = oy + num();
        out.push(LINE, x, y);
        break;
      case 'H':
        x = ox + num();
        out.push(LINE, x, y);
        break;
      case 'V':
        y = (rel ? y : 0) + num();
        out.push(LINE, x, y);
        break;
      case 'C':
      case 'S': {
        let c1x: number;
        let c1y: number;
        if (up === 'C') {
          c1x = ox + num();
          c1y = oy + num();
        } else {
          // The handle mirrored through the current point: at x = 10 with the last one at 8, it is
          // 12. Without a preceding C or S, the current point itself is used.
          c1x = lastCubic ? 2 * x - lastCubic[0] : x;
          c1y = lastCubic ? 2 * y - lastCubic[1] : y;
        }
        const c2x = ox + num();
        const c2y = oy + num();
        x = ox + num();
        y = oy + num();
        out.push(CUBIC, c1x, c1y, c2x, c2y, x, y);
        cubicCtl = [c2x, c2y];
        break;
      }
      case 'Q':
      case 'T': {
        let qx: number;
        let qy: number;
        if (up === 'Q') {
          qx = ox + num();
          qy = oy + num();
        } else {
          qx = lastQuad ? 2 * x - lastQuad[0] : x;
          qy = lastQuad ? 2 * y - lastQuad[1] : y;
        }
        const ex = ox + num();
        const ey = oy + num();
        // Raising a quadratic to a cubic is exact with handles two thirds of the way to its
        // control point: 0, 3, 6 gives handles 2 and 4. The formula needs the old x and y, so they
        // are updated after it.
        out.push(CUBIC, x + (2 / 3) * (qx - x), y + (2 / 3) * (qy - y), ex + (2 / 3) * (qx - ex), ey + (2 / 3) * (qy - ey), ex, ey);
        x = ex;
        y = ey;
        quadCtl = [qx, qy];
        break;
      }
      case 'A': {
        const rx = num();
        const ry = num();
        const rot = num();
        const large = num() !== 0;
        const sweep = num() !== 0;
        const ex = ox + num();
        const ey = oy + num();
        arcToCubics(out, x, y, rx, ry, rot, large, sweep, ex, ey);
        x = ex;
        y = ey;
        break;
      }
      case 'Z':
        out.push(CLOSE);
        x = sx;
        y = sy;
        break;
      case 'O':
      case 'U':
      case 'R': {
        if (rel) throw new Error(`${cmd} is absolute only`);
        if (up === 'R') {
          const rx0 = num();
          const ry0 = num();
          const w = num();
          const h = num();
          // Limits the radius to half the shorter side, so opposite corners cannot overlap: w 10,
          // h 6 and r 5 give 3.
          const r = Math.max(0, Math.min(num(), w / 2, h / 2));
          roundRect(out, rx0, ry0, w, h, r);
          x = sx = rx0 + r;
          y = sy = ry0;
        } else {
          const cx = num();
          const cy = num();
          const rx = num();
          const ry = up === 'U' ? num() : rx;
          ellipse(out, cx, cy, rx, ry);
          x = sx = cx + rx;
          y = sy = cy;
        }
        break;
      }
    }
    // Both are replaced after every command, and only C/S and Q/T set theirs, so a line or move in
    // between clears the reflection.
    lastCubic = cubicCtl;
    lastQuad = quadCtl;
  }
  return out;
}
