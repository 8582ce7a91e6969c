// The themed tooltip of the kit's icon buttons: a long press shows the button's name in a
// dark bubble under it (above it near the bottom edge), kept a moment after the finger lifts.
// A browser's `title` never shows on a touch screen.
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import styles from './kit.module.css';

export const TOOLTIP_LONG_PRESS_MS = 500;
/** How long the bubble stays after the press ends. */
export const TOOLTIP_SHOWN_MS = 1500;
const MOVE_TOLERANCE_PX = 10;
const EDGE_PX = 8;
const GAP_PX = 6;

type Timer = ReturnType<typeof setTimeout>;

export interface LongPressTooltip {
  /** The anchor's element, for the bubble's position. */
  anchor: { current: HTMLElement | null };
  handlers: {
    onPointerDown: (e: ReactPointerEvent) => void;
    onPointerMove: (e: ReactPointerEvent) => void;
    onPointerUp: () => void;
    onPointerCancel: () => void;
    onPointerLeave: () => void;
    onContextMenu: (e: { preventDefault(): void }) => void;
  };
  /** True once for the click that ends a long press: that press showed the name and does nothing else. */
  takeClick(): boolean;
  bubble: ReactNode;
}

export function useLongPressTooltip(text: string): LongPressTooltip {
  const anchor = useRef<HTMLElement | null>(null);
  const [shown, setShown] = useState(false);
  const press = useRef<{ x: number; y: number; timer: Timer } | null>(null);
  const longPressed = useRef(false);
  const hideTimer = useRef<Timer | undefined>(undefined);

  const stopPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  const stopHide = () => {
    if (hideTimer.current !== undefined) clearTimeout(hideTimer.current);
    hideTimer.current = undefined;
  };
  useEffect(
    () => () => {
      stopPress();
      stopHide();
    },
    [],
  );

  const end = () => {
    stopPress();
    if (!longPressed.current) return;
    stopHide();
    hideTimer.current = setTimeout(() => setShown(false), TOOLTIP_SHOWN_MS);
  };

  return {
    anchor,
    handlers: {
      onPointerDown: (e) => {
        if (e.button !== 0 && e.pointerType === 'mouse') return;
        stopPress();
        longPressed.current = false;
        press.current = {
          x: e.clientX,
          y: e.clientY,
          timer: setTimeout(() => {
            press.current = null;
            longPressed.current = true;
            stopHide();
            setShown(true);
          }, TOOLTIP_LONG_PRESS_MS),
        };
      },
      onPointerMove: (e) => {
        const p = press.current;
        if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > MOVE_TOLERANCE_PX) stopPress();
      },
      onPointerUp: end,
      onPointerCancel: end,
      onPointerLeave: end,
      onContextMenu: (e) => {
        // The long press is the tooltip's, not the browser's menu.
        if (press.current || longPressed.current) e.preventDefault();
      },
    },
    takeClick: () => {
      if (!longPressed.current) return false;
      longPressed.current = false;
      return true;
    },
    bubble: shown ? <TooltipBubble text={text} anchor={anchor.current} /> : null,
  };
}

function TooltipBubble({ text, anchor }: { text: string; anchor: HTMLElement | null }) {
  const bubble = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  useLayoutEffect(() => {
    const el = bubble.current;
    if (!el || !anchor) return;
    const a = anchor.getBoundingClientRect();
    const width = el.offsetWidth;
    const height = el.offsetHeight;
    const viewWidth = document.documentElement.clientWidth || window.innerWidth;
    const viewHeight = document.documentElement.clientHeight || window.innerHeight;
    const centered = a.left + a.width / 2 - width / 2;
    const left = Math.max(EDGE_PX, Math.min(centered, viewWidth - EDGE_PX - width));
    const below = a.bottom + GAP_PX;
    const top = below + height + EDGE_PX > viewHeight ? Math.max(EDGE_PX, a.top - GAP_PX - height) : below;
    setPlace({ left, top });
  }, [anchor, text]);
  return createPortal(
    <div
      ref={bubble}
      role="tooltip"
      className={styles.tooltip}
      style={place ? { left: place.left, top: place.top } : { left: 0, top: 0, visibility: 'hidden' }}
    >
      {text}
    </div>,
    document.body,
  );
}
