// A long list drawn only near its viewport: items away from it stand as spacers of their
// measured height (or an estimate until drawn once), so that a redraw or a frame costs the
// same on ten items as on thousands. One scroll listener and one size observer per list; the
// drawn items are measured after each commit, nothing per item on a scroll.
import { useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';

export interface WindowItem {
  key: string;
  /** Draws the item; called only for the items in or near the viewport. */
  render: () => ReactNode;
}

export interface WindowedListProps {
  items: readonly WindowItem[];
  /** The height in px of an item before any has been drawn. */
  estimate: number;
  /** An item drawn wherever the viewport is (the selected one, so that it can be scrolled to). */
  keep?: string | null;
  className?: string;
  style?: CSSProperties;
  listRef?: (el: HTMLDivElement | null) => void;
}

/** The drawn band, in px from the list's top; 'all' where there is no layout to window by. */
type Band = { top: number; bottom: number } | 'all';

/** An item's box holds its children's margins, so that its measured height is all it takes. */
const ITEM_STYLE: CSSProperties = { display: 'flow-root' };

/** The band drawn before the list has been placed: a tall phone's screen and more. */
const FIRST_BAND: Band = { top: 0, bottom: 1600 };

function scrollBoxOf(el: HTMLElement | null): HTMLElement | null {
  for (let node = el; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

/**
 * The band for a viewport of height `h` whose top is `at` px below the list's top: the
 * viewport and half of one above and below it, its edges on half-viewport steps so that a
 * scroll redraws every half screen, not every frame.
 */
export function bandFor(at: number, h: number, step = Math.max(1, Math.round(h / 2))): { top: number; bottom: number } {
  const top = Math.floor((at - step) / step) * step;
  const bottom = Math.ceil((at + h + step) / step) * step;
  return { top, bottom };
}

function sameBand(a: Band, b: Band): boolean {
  return a === b || (a !== 'all' && b !== 'all' && a.top === b.top && a.bottom === b.bottom);
}

export function WindowedList({ items, estimate, keep = null, className, style, listRef }: WindowedListProps) {
  // Heights as measured after each commit; `heights`, a copy, is what the drawing goes by.
  const measuredHeights = useRef(new Map<string, number>()).current;
  const [heights, setHeights] = useState<ReadonlyMap<string, number>>(() => new Map());
  const drawn = useRef(new Map<string, HTMLElement>()).current;
  const refOf = useKeyedRefs(drawn);
  const box = useRef<HTMLDivElement | null>(null);
  const scrollerRef = useRef<HTMLElement | null>(null);
  const [band, setBand] = useState<Band>(FIRST_BAND);
  const bandRef = useRef<Band>(FIRST_BAND);
  const place = useRef<() => void>(() => {});
  const stepHeight = useRef(0);
  const outer = useRef(listRef);
  outer.current = listRef;
  const [rootRef] = useState(() => (el: HTMLDivElement | null) => {
    box.current = el;
    outer.current?.(el);
  });

  // Where the viewport stands over the list: two rectangles, read once per frame at most.
  place.current = () => {
    const el = box.current;
    const scroller = scrollerRef.current;
    if (!el || !scroller) {
      bandRef.current = 'all';
      setBand((b) => (b === 'all' ? b : 'all'));
      return;
    }
    const h = scroller.clientHeight;
    if (h === 0) return; // not laid out (a page beneath another): keep what is drawn
    const at = scroller.getBoundingClientRect().top - el.getBoundingClientRect().top;
    // The step is kept while the viewport's height changes by a few px (a progress bar above
    // the list comes and goes): far down the list a new step would move the band's edges.
    if (Math.abs(h - stepHeight.current) > h / 10) stepHeight.current = h;
    const next = bandFor(at, h, Math.max(1, Math.round(stepHeight.current / 2)));
    const drawnBand = bandRef.current;
    if (drawnBand !== 'all' && (next.bottom <= drawnBand.top || next.top >= drawnBand.bottom)) {
      // After a jump past everything drawn: the viewport alone first, the margins in the next frame.
      const tight = { top: Math.floor(at), bottom: Math.ceil(at + h) };
      bandRef.current = tight;
      setBand(tight);
      schedule.current();
      return;
    }
    bandRef.current = next;
    setBand((b) => (sameBand(b, next) ? b : next));
  };

  // Heights measured since the last redraw; the redraw and the band follow in the next frame,
  // so that a measurement never sets off another within the same commit.
  const remeasured = useRef(false);
  const frame = useRef(0);
  const refresh = () => {
    if (frame.current !== 0) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      if (remeasured.current) {
        remeasured.current = false;
        setHeights(new Map(measuredHeights));
      }
      place.current();
    });
  };
  const schedule = useRef(refresh);

  useLayoutEffect(() => {
    const scroller = scrollBoxOf(box.current?.parentElement ?? null);
    scrollerRef.current = scroller;
    if (!scroller) return;
    const onScroll = () => schedule.current();
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(onScroll) : null;
    observer?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      observer?.disconnect();
      if (frame.current !== 0) cancelAnimationFrame(frame.current);
      frame.current = 0;
    };
  }, []);

  // After each commit: the drawn items' heights, then (in the next frame) the band again, as
  // the list may have moved or grown. Without a scrolling box there is nothing to window by.
  useLayoutEffect(() => {
    for (const [key, el] of drawn) {
      const h = el.offsetHeight;
      if (h > 0 && measuredHeights.get(key) !== h) {
        measuredHeights.set(key, h);
        remeasured.current = true;
      }
    }
    if (typeof requestAnimationFrame !== 'function' || !scrollerRef.current) place.current();
    else schedule.current();
  }, [items, band, keep, heights, drawn, measuredHeights]);

  const offsets = useMemo(() => offsetsOf(items, heights, estimate), [items, heights, estimate]);

  const out: ReactNode[] = [];
  const gap = (from: number, to: number) => {
    if (to > from) out.push(<div key={'gap:' + items[from].key} style={{ height: offsets[to] - offsets[from] }} aria-hidden />);
  };
  const draw = (i: number) =>
    out.push(
      <div key={items[i].key} ref={refOf(items[i].key)} style={ITEM_STYLE}>
        {items[i].render()}
      </div>,
    );
  const n = items.length;
  let first = 0;
  let last = n;
  if (band !== 'all') {
    // The first item ending below the band's top; the first starting at or below its bottom.
    first = firstWhere(n, (i) => offsets[i + 1] > band.top);
    last = Math.max(first, firstWhere(n, (i) => offsets[i] >= band.bottom));
  }
  const kept = keep === null ? -1 : items.findIndex((item) => item.key === keep);
  let at = 0;
  if (kept >= 0 && kept < first) {
    gap(0, kept);
    draw(kept);
    at = kept + 1;
  }
  gap(at, first);
  for (let i = first; i < last; i++) draw(i);
  at = Math.max(at, last);
  if (kept >= last) {
    gap(at, kept);
    draw(kept);
    at = kept + 1;
  }
  gap(at, n);

  return (
    <div ref={rootRef} className={className} style={style}>
      {out}
    </div>
  );
}

/** Where each item starts, in px from the list's top, and the list's height last: measured heights, else the mean of them (or `estimate` before any). */
function offsetsOf(items: readonly WindowItem[], heights: ReadonlyMap<string, number>, estimate: number): Float64Array {
  let sum = 0;
  let count = 0;
  for (const item of items) {
    const h = heights.get(item.key);
    if (h !== undefined) {
      sum += h;
      count++;
    }
  }
  const guess = count > 0 ? sum / count : estimate;
  const offsets = new Float64Array(items.length + 1);
  for (let i = 0; i < items.length; i++) offsets[i + 1] = offsets[i] + (heights.get(items[i].key) ?? guess);
  return offsets;
}

/** The least i in [0, n] for which `holds` (false up to some index, true from there on), n when none. */
function firstWhere(n: number, holds: (i: number) => boolean): number {
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (holds(mid)) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** One ref callback per key for the life of the component, each keeping its element in `into` while attached, so that a redraw does not detach and attach every item. */
export function useKeyedRefs(into: Map<string, HTMLElement>): (key: string) => (el: HTMLElement | null) => void {
  const [refOf] = useState(() => {
    const refs = new Map<string, (el: HTMLElement | null) => void>();
    return (key: string) => {
      let ref = refs.get(key);
      if (!ref) {
        ref = (el) => {
          if (el) into.set(key, el);
          else into.delete(key);
        };
        refs.set(key, ref);
      }
      return ref;
    };
  });
  return refOf;
}
