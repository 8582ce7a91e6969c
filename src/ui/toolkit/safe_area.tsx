// Keeps content inside the device's safe area (notches, rounded corners, gesture bar).
import type { CSSProperties, ReactNode } from 'react';

export interface SafeAreaProps {
  top?: boolean;
  bottom?: boolean;
  left?: boolean;
  right?: boolean;
  /** The least padding on each kept edge, in pixels. */
  minimum?: { top?: number; bottom?: number; left?: number; right?: number };
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

/** The padding that keeps an edge inside the safe area, at least `min` pixels. */
export function safeInset(edge: 'top' | 'bottom' | 'left' | 'right', min = 0): string {
  return `max(var(--safe-${edge}), ${min}px)`;
}

export function SafeArea({ top = true, bottom = true, left = true, right = true, minimum = {}, className, style, children }: SafeAreaProps) {
  const pad = (on: boolean, edge: 'top' | 'bottom' | 'left' | 'right') =>
    on ? safeInset(edge, minimum[edge] ?? 0) : `${minimum[edge] ?? 0}px`;
  const s: CSSProperties = {
    paddingTop: pad(top, 'top'),
    paddingBottom: pad(bottom, 'bottom'),
    paddingLeft: pad(left, 'left'),
    paddingRight: pad(right, 'right'),
    ...style,
  };
  return (
    <div className={className} style={s}>
      {children}
    </div>
  );
}
