// Scale-down-to-fit boxes: a child wider than its room is scaled down uniformly, never up.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';

type SizeCallback = (el: Element) => void;
const watched = new Map<Element, Set<SizeCallback>>();
let sharedObserver: ResizeObserver | null = null;

/** One ResizeObserver shared by every box; answers the function that stops watching. */
export function observeSize(el: Element, cb: SizeCallback): () => void {
  if (typeof ResizeObserver === 'undefined') return () => {};
  sharedObserver ??= new ResizeObserver((entries) => {
    for (const entry of entries) watched.get(entry.target)?.forEach((f) => f(entry.target));
  });
  let set = watched.get(el);
  if (!set) {
    set = new Set();
    watched.set(el, set);
    sharedObserver.observe(el);
  }
  set.add(cb);
  return () => {
    const s = watched.get(el);
    if (!s) return;
    s.delete(cb);
    if (s.size === 0) {
      watched.delete(el);
      sharedObserver?.unobserve(el);
    }
  };
}

function contentWidth(el: HTMLElement): number {
  const cs = getComputedStyle(el);
  return Math.max(0, el.clientWidth - (parseFloat(cs.paddingLeft) || 0) - (parseFloat(cs.paddingRight) || 0));
}

/** The content-box width of an element, followed as it changes (0 until laid out). */
export function useContentWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(contentWidth(el));
    measure();
    return observeSize(el, measure);
  }, [ref]);
  return width;
}

/**
 * The same for an element that may come and go (held in state by a callback ref): measured
 * again whenever another element takes its place; 0 while there is none.
 */
export function useElementContentWidth(el: HTMLElement | null): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    if (!el) return;
    const measure = () => setWidth(contentWidth(el));
    measure();
    return observeSize(el, measure);
  }, [el]);
  return width;
}

export type FitAnchor = 'topRight' | 'centerLeft' | 'center';

export interface FitBoxProps {
  /** The widest the child may be (Infinity: no limit); absent: the width of the box's container. */
  maxWidth?: number;
  anchor?: FitAnchor;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

interface Measure {
  w: number;
  h: number;
  room: number;
}

/** The scale that fits a child `w` wide into `room` (1 when it fits or nothing is known). */
export function fitScale(w: number, room: number): number {
  if (!(w > 0) || !(room > 0) || w <= room) return 1;
  return room / w;
}

export function FitBox({ maxWidth, anchor = 'topRight', className, style, children }: FitBoxProps) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [m, setM] = useState<Measure>({ w: 0, h: 0, room: 0 });
  const fill = maxWidth === undefined;

  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const measure = () => {
      const next = { w: i.offsetWidth, h: i.offsetHeight, room: fill ? o.clientWidth : 0 };
      setM((prev) => (prev.w === next.w && prev.h === next.h && prev.room === next.room ? prev : next));
    };
    measure();
    const stopInner = observeSize(i, measure);
    const stopOuter = fill ? observeSize(o, measure) : () => {};
    return () => {
      stopInner();
      stopOuter();
    };
  }, [fill]);

  const room = fill ? m.room : maxWidth;
  const scale = fitScale(m.w, room);
  const scaled = scale < 1;
  const outerStyle: CSSProperties = { position: 'relative', ...style };
  const innerStyle: CSSProperties = { width: 'max-content' };
  if (fill) {
    Object.assign(outerStyle, { width: '100%', minWidth: 0, overflow: 'hidden' });
    // Scaled to the full width, a centred child starts at the left edge like a left-anchored one.
    if (anchor === 'center' && !scaled) innerStyle.margin = '0 auto';
    if (scaled) Object.assign(innerStyle, { transform: `scale(${scale})`, transformOrigin: 'left center' });
  } else {
    outerStyle.flex = 'none';
    if (Number.isFinite(maxWidth)) outerStyle.maxWidth = maxWidth;
    if (scaled) {
      Object.assign(outerStyle, { width: m.w * scale, height: m.h * scale });
      Object.assign(innerStyle, {
        position: 'absolute',
        top: 0,
        right: 0,
        transform: `scale(${scale})`,
        transformOrigin: anchor === 'topRight' ? 'top right' : 'left center',
      });
    }
  }
  return (
    <div ref={outer} className={className} style={outerStyle} data-fit-scale={scaled ? scale.toFixed(4) : undefined}>
      <div ref={inner} style={innerStyle}>
        {children}
      </div>
    </div>
  );
}

/** A trailing view at most `maxWidth` wide, scaled down (never up) and anchored at the top right. */
export function FitTrailing({ maxWidth, children }: { maxWidth: number; children?: ReactNode }) {
  return (
    <FitBox maxWidth={maxWidth > 0 ? maxWidth : Infinity} anchor="topRight">
      {children}
    </FitBox>
  );
}
