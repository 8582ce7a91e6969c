// Draws one floor plan in plan units on a 2D canvas: the background, every item in list order
// (zones translucent, round places as circles, blocks with rounded corners, decoration by its
// kind's colour), the highlight, the labels and the walking route with its end markers. The
// caller sets the canvas transform (zoom and pan) before painting.
import type { PlanItem, PlanRoute } from '../../../services/plan_route';

export const PLAN_BACKGROUND = 0xfff4f3f1;
const PLACE_COLOR = 0xff0f6cbd;
const HIGHLIGHT = 0xffff7a00;
const ROUTE_LINE = 0xff0a6ed1;
const ROUTE_START = 0xff1d7a4f;
const LABEL_PLAIN = 0xff1d2d3e;
const LABEL_ON_FILL = 0xffffffff;

const DECOR_COLORS: Readonly<Record<string, number>> = {
  wall: 0xff6b655d,
  window: 0xff7cc7d8,
  door: 0xff8a847b,
  door2: 0xff8a847b,
  shutter: 0xff7c766c,
  column: 0xff8e887e,
  stairs: 0xff8e887e,
  restroom: 0xff47627a,
  cashier: 0xff102c43,
  office: 0xff2f4c64,
  dock: 0xff9a5b06,
  entrance: 0xff1d7a4f,
  exit: 0xff1d7a4f,
  arrow: 0xff64798a,
};
const DECOR_DEFAULT = 0xff8e887e;

const SIX_HEX = /^[0-9a-fA-F]{6}$/;

/** The colour a text names: exactly six hexadecimal digits, "#" signs and blanks aside; else the fallback. */
export function hexColor(text: string, fallback: number): number {
  const digits = text.trim().replaceAll('#', '');
  return SIX_HEX.test(digits) ? (0xff000000 | parseInt(digits, 16)) >>> 0 : fallback;
}

/** A colour 0xAARRGGBB as CSS, at the given opacity. */
export function cssColor(argb: number, opacity = ((argb >>> 24) & 0xff) / 255): string {
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${+opacity.toFixed(3)})`;
}

/** The part of the canvas API the painter uses. */
export type PlanCanvas = Pick<
  CanvasRenderingContext2D,
  | 'save' | 'restore' | 'translate' | 'rotate' | 'beginPath' | 'closePath' | 'moveTo' | 'lineTo' | 'arc' | 'roundRect' | 'fill' | 'stroke' | 'fillRect'
  | 'fillText' | 'measureText' | 'fillStyle' | 'strokeStyle' | 'lineWidth' | 'lineCap' | 'lineJoin' | 'font' | 'textAlign' | 'textBaseline'
>;

export interface PlanPicture {
  items: readonly PlanItem[];
  highlight: ReadonlySet<number>;
  route: PlanRoute | null;
  background: number;
  width: number;
  height: number;
}

/** The label of an item: its size, direction and weight; null when it gets none. */
export function labelLayout(item: PlanItem, bold: boolean): { size: number; vertical: boolean; width: number; weight: number } | null {
  const vertical = item.isPlace && item.kind !== 'zone' && item.w < 70 && item.h >= 2.2 * item.w;
  const along = vertical ? item.h : item.w;
  const across = vertical ? item.w : item.h;
  if (along - 6 < 14) return null;
  return { size: Math.min(26, Math.max(10, Math.min(across, 60) * 0.42)), vertical, width: along - 6, weight: bold ? 900 : 700 };
}

/** Corner radius of a block place. */
export function blockRadius(item: PlanItem): number {
  return Math.min(4, Math.min(item.w, item.h) / 5);
}

/**
 * Up to two lines within the width, broken between words, after hyphens and, for a piece
 * wider than a line, between characters; a last line cut short ends in "…".
 */
function fitLines(c: PlanCanvas, text: string, width: number): string[] {
  const fits = (t: string) => c.measureText(t).width <= width;
  const lines: string[] = [];
  let line = '';
  const put = (piece: string, glue: string) => {
    if (line === '') line = piece;
    else if (fits(line + glue + piece)) line += glue + piece;
    else {
      lines.push(line);
      line = piece;
    }
    // A piece wider than a line of its own is broken between characters.
    while (!fits(line) && line.length > 1) {
      let k = line.length - 1;
      while (k > 1 && !fits(line.slice(0, k))) k--;
      lines.push(line.slice(0, k));
      line = line.slice(k);
    }
  };
  for (const word of text.split(/\s+/).filter((w) => w !== '')) {
    (word.match(/[^-]*-|[^-]+/g) ?? [word]).forEach((piece, i) => put(piece, i === 0 ? ' ' : ''));
  }
  if (line !== '') lines.push(line);
  if (lines.length <= 2) return lines;
  let last = lines[1];
  while (last.length > 1 && !fits(last + '…')) last = last.slice(0, -1);
  return [lines[0], last.trimEnd() + '…'];
}

function label(c: PlanCanvas, item: PlanItem, text: string, bold: boolean, onFill: boolean): void {
  if (text === '') return;
  const layout = labelLayout(item, bold);
  if (!layout) return;
  c.save();
  if (layout.vertical) c.rotate(-Math.PI / 2);
  c.font = `${layout.weight} ${layout.size}px Inter, system-ui, sans-serif`;
  c.fillStyle = cssColor(onFill ? LABEL_ON_FILL : LABEL_PLAIN);
  c.textAlign = 'center';
  c.textBaseline = 'middle';
  const lines = fitLines(c, text, layout.width);
  const lineHeight = layout.size * 1.15;
  lines.forEach((line, i) => c.fillText(line, 0, (i - (lines.length - 1) / 2) * lineHeight));
  c.restore();
}

function rounded(c: PlanCanvas, x: number, y: number, w: number, h: number, r: number): void {
  c.beginPath();
  c.roundRect(x, y, w, h, Math.max(0, Math.min(r, w / 2, h / 2)));
}

export function paintPlan(c: PlanCanvas, { items, highlight, route, background, width, height }: PlanPicture): void {
  c.fillStyle = cssColor(background);
  c.fillRect(0, 0, width, height);
  for (const item of items) {
    const lit = item.isPlace && item.id !== null && highlight.has(item.id);
    const { w, h } = item;
    c.save();
    c.translate(item.x + w / 2, item.y + h / 2);
    if (item.rotation !== 0) c.rotate((item.rotation * Math.PI) / 180);
    if (item.isPlace) {
      const color = hexColor(item.color, PLACE_COLOR);
      if (item.kind === 'zone') {
        rounded(c, -w / 2, -h / 2, w, h, 6);
        c.fillStyle = cssColor(color, 0.1);
        c.fill();
        c.lineWidth = 2;
        c.strokeStyle = cssColor(color, 0.45);
        c.stroke();
      } else if (item.kind === 'round') {
        c.beginPath();
        c.arc(0, 0, Math.max(0, Math.min(w, h) / 2), 0, 2 * Math.PI);
        c.fillStyle = cssColor(color);
        c.fill();
      } else {
        rounded(c, -w / 2, -h / 2, w, h, blockRadius(item));
        c.fillStyle = cssColor(color);
        c.fill();
      }
      if (lit) {
        rounded(c, -w / 2 - 6, -h / 2 - 6, w + 12, h + 12, 8);
        c.lineWidth = 8;
        c.strokeStyle = cssColor(HIGHLIGHT);
        c.stroke();
        rounded(c, -w / 2, -h / 2, w, h, 4);
        c.fillStyle = cssColor(HIGHLIGHT, 0.55);
        c.fill();
      }
      label(c, item, item.code !== '' ? item.code : item.name, lit, item.kind !== 'zone');
    } else {
      const own = DECOR_COLORS[item.kind] ?? DECOR_DEFAULT;
      const color = item.color !== '' ? hexColor(item.color, own) : own;
      if (item.kind !== 'text') {
        rounded(c, -w / 2, -h / 2, w, h, 3);
        c.fillStyle = cssColor(color);
        c.fill();
      }
      label(c, item, item.text, false, item.kind !== 'text');
    }
    c.restore();
  }
  if (route && route.points.length >= 2) {
    const [first, ...rest] = route.points;
    c.beginPath();
    c.moveTo(first[0], first[1]);
    for (const [x, y] of rest) c.lineTo(x, y);
    c.lineWidth = 10;
    c.lineCap = 'round';
    c.lineJoin = 'round';
    c.strokeStyle = cssColor(ROUTE_LINE);
    c.stroke();
    const last = route.points[route.points.length - 1];
    for (const [[x, y], color] of [[first, ROUTE_START], [last, HIGHLIGHT]] as const) {
      c.beginPath();
      c.arc(x, y, 14, 0, 2 * Math.PI);
      c.fillStyle = cssColor(color);
      c.fill();
    }
  }
}
