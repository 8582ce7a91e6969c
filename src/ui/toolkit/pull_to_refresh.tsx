// Pull-to-refresh around a scrolling list. The gesture is read on the scroll box itself,
// so it works on a short or empty list as well as on a long one scrolled to its top.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Palette } from '../theme';
import { useMounted } from './use_mounted';
import { Spinner } from './controls';
import styles from './pull_to_refresh.module.css';

/** How far (after the drag's resistance) the list must be pulled to refresh. */
export const pullThreshold = 64;
/**
 * Halves the finger's travel: a drag of 128px gives a pull of 64, just enough to refresh, and from
 * 220px on the pull stays at `maxPull`.
 */
const resistance = 0.5;
const maxPull = 110;

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown> | void;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

export function PullToRefresh({ onRefresh, className, style, children }: PullToRefreshProps) {
  const box = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();
  // The listeners are attached once and would see stale React state, so they read and write the
  // gesture here; `setPull` and `setRefreshing` only mirror it for drawing. A null `startY` means
  // no drag is being followed, and a `pointerId` of -1 means no mouse or pen is held.
  const state = useRef({ startY: null as number | null, pull: 0, refreshing: false, pointerId: -1 });
  // Refreshed on each render, so the listeners call the latest callback without being attached
  // again.
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const s = state.current;
    const begin = (y: number) => {
      if (s.refreshing || el.scrollTop > 0) return false;
      s.startY = y;
      s.pull = 0;
      return true;
    };
    const move = (y: number): boolean => {
      if (s.startY === null) return false;
      const dy = (y - s.startY) * resistance;
      // Dragging back above the start, or a list that has scrolled, drops the pull to 0 but keeps
      // `startY`, so the same drag can pull again later.
      if (dy <= 0 || el.scrollTop > 0) {
        if (s.pull !== 0) setPull((s.pull = 0));
        return false;
      }
      s.pull = Math.min(maxPull, dy);
      setPull(s.pull);
      return true;
    };
    const end = () => {
      if (s.startY === null) return;
      s.startY = null;
      // Must be read before the next line resets the pull.
      const fire = s.pull >= pullThreshold;
      setPull((s.pull = 0));
      if (fire) void run();
    };
    const run = async () => {
      s.refreshing = true;
      setRefreshing(true);
      try {
        await refreshRef.current();
      } finally {
        s.refreshing = false;
        if (mounted.current) setRefreshing(false);
      }
    };

    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) begin(e.touches[0].clientY);
    };
    const onTouchMove = (e: TouchEvent) => {
      if (e.touches.length !== 1) return;
      // Cancels the browser's own scrolling only while the pull consumes the move; other moves
      // scroll the list as usual.
      if (move(e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    const onPointerDown = (e: PointerEvent) => {
      // Touch also raises pointer events; skipping them here keeps one finger from driving the
      // gesture twice.
      if (e.pointerType === 'touch' || e.button !== 0) return;
      if (begin(e.clientY)) s.pointerId = e.pointerId;
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType === 'touch' || e.pointerId !== s.pointerId) return;
      if (move(e.clientY)) e.preventDefault();
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType === 'touch' || e.pointerId !== s.pointerId) return;
      s.pointerId = -1;
      end();
    };
    // `touchmove` must be non-passive or its `preventDefault` would be ignored. Pointer moves and
    // releases are heard on the window, so a mouse drag that leaves the box still continues and
    // ends.
    const listeners: [EventTarget, string, EventListener, AddEventListenerOptions?][] = [
      [el, 'touchstart', onTouchStart as EventListener, { passive: true }],
      [el, 'touchmove', onTouchMove as EventListener, { passive: false }],
      [el, 'touchend', end],
      [el, 'touchcancel', end],
      [el, 'pointerdown', onPointerDown as EventListener],
      [window, 'pointermove', onPointerMove as EventListener],
      [window, 'pointerup', onPointerUp as EventListener],
      [window, 'pointercancel', onPointerUp as EventListener],
    ];
    for (const [target, type, fn, opts] of listeners) target.addEventListener(type, fn, opts);
    return () => {
      for (const [target, type, fn] of listeners) target.removeEventListener(type, fn);
    };
  }, [mounted]);

  const shown = refreshing || pull > 0;
  // During a refresh the pull is already 0, so the indicator rests at the threshold: 64 - 44 puts
  // it 20px down.
  const offset = refreshing ? pullThreshold : pull;
  // Same test as in `end`, so the arrow is fully turned exactly when letting go would refresh; at
  // a pull of 32 it is at 90 degrees and half opacity.
  const ready = pull >= pullThreshold;
  return (
    <div ref={box} className={[styles.box, className].filter(Boolean).join(' ')} style={style} data-refreshing={refreshing || undefined}>
      {shown && (
        <div className={styles.indicator} style={{ transform: `translate(-50%, ${offset - 44}px)` }} aria-label={refreshing ? 'Actualizando' : undefined}>
          {refreshing ? (
            <Spinner size={20} stroke={2.4} color={Palette.accent} />
          ) : (
            <span className={styles.arrow} style={{ opacity: Math.min(1, pull / pullThreshold), transform: `rotate(${ready ? 180 : (pull / pullThreshold) * 180}deg)` }}>
              <Spinner size={20} stroke={2.4} color={Palette.accent} value={Math.min(1, pull / pullThreshold) * 0.8} />
            </span>
          )}
        </div>
      )}
      <div className={styles.content} style={pull > 0 ? { transform: `translateY(${pull * 0.4}px)` } : undefined}>
        {children}
      </div>
    </div>
  );
}
