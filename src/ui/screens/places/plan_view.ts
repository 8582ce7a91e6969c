// The zoom and pan of the plan view: a scale and a shift from plan units to the view's CSS
// pixels (screen = plan · s + t). The plan is fitted to 98 % of the tighter side, zoomed
// between 0.05 and 8 about a point, and panned at most 400 plan units beyond each edge.

export interface ViewTransform {
  s: number;
  tx: number;
  ty: number;
}

export const MIN_SCALE = 0.05;
export const MAX_SCALE = 8;
const BOUNDARY = 400;

/** The plan centred in the view at 98 % of the tighter side. */
export function fitView(viewW: number, viewH: number, planW: number, planH: number): ViewTransform {
  const s = Math.min(viewW / planW, viewH / planH) * 0.98;
  return { s, tx: (viewW - planW * s) / 2, ty: (viewH - planH * s) / 2 };
}

/** Zoomed by a factor about a view point, which stays where it is; the scale kept within its bounds. */
export function zoomAbout(t: ViewTransform, factor: number, px: number, py: number): ViewTransform {
  const s = Math.min(MAX_SCALE, Math.max(MIN_SCALE, t.s * factor));
  const x = (px - t.tx) / t.s;
  const y = (py - t.ty) / t.s;
  return { s, tx: px - x * s, ty: py - y * s };
}

function clampAxis(shift: number, s: number, view: number, plan: number): number {
  const lo = view - (plan + BOUNDARY) * s;
  const hi = BOUNDARY * s;
  // A boundary narrower than the view keeps the plan centred.
  if (lo > hi) return (view - plan * s) / 2;
  return Math.min(hi, Math.max(lo, shift));
}

/** The view kept within 400 plan units beyond each edge of the plan. */
export function clampView(t: ViewTransform, viewW: number, viewH: number, planW: number, planH: number): ViewTransform {
  return { s: t.s, tx: clampAxis(t.tx, t.s, viewW, planW), ty: clampAxis(t.ty, t.s, viewH, planH) };
}

/** A view point in plan units. */
export function toPlan(t: ViewTransform, px: number, py: number): { x: number; y: number } {
  return { x: (px - t.tx) / t.s, y: (py - t.ty) / t.s };
}
