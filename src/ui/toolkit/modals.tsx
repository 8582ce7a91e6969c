// Modal dialogs, bottom sheets and anchored menus as navigator routes.
// Leaving one by a tap outside or by back answers undefined.
import type { CSSProperties, ReactNode } from 'react';
import type { MenuAnchor, Navigator, RouteBuilder, RouteOptions } from './navigator';
import { useRouteEntry } from './navigator';
import styles from './modals.module.css';

export type DialogOptions = Pick<RouteOptions, 'dismissible' | 'popOnBack' | 'label'>;
export type SheetOptions = Pick<
  RouteOptions,
  'dismissible' | 'popOnBack' | 'label' | 'maxHeightFraction' | 'heightFraction' | 'enableDrag' | 'showDragHandle'
>;

export function showDialog<T>(nav: Navigator, builder: RouteBuilder<T>, options: DialogOptions = {}): Promise<T | undefined> {
  return nav.push(builder, { ...options, kind: 'dialog' });
}

export function showModalBottomSheet<T>(nav: Navigator, builder: RouteBuilder<T>, options: SheetOptions = {}): Promise<T | undefined> {
  return nav.push(builder, { ...options, kind: 'sheet' });
}

/** The viewport box of an element, to anchor a menu under it. */
export function anchorOf(el: Element): MenuAnchor {
  const r = el.getBoundingClientRect();
  return { top: r.top, left: r.left, right: r.right, bottom: r.bottom };
}

export interface MenuEntry<T> {
  value: T;
  /** What the entry shows. */
  child: ReactNode;
  /** Height in pixels (default 46). */
  height?: number;
  enabled?: boolean;
  label?: string;
}

/** Opens a popup menu under `anchor`; answers the chosen entry's value, or undefined. */
export function showMenu<T>(nav: Navigator, anchor: Element | MenuAnchor, entries: readonly MenuEntry<T>[], label?: string): Promise<T | undefined> {
  const box = anchor instanceof Element ? anchorOf(anchor) : anchor;
  return nav.push<T>(() => <MenuList entries={entries} />, { kind: 'menu', anchor: box, label });
}

function MenuList<T>({ entries }: { entries: readonly MenuEntry<T>[] }) {
  const route = useRouteEntry<T>();
  return (
    <>
      {entries.map((e, i) => (
        <button
          key={i}
          type="button"
          role="menuitem"
          className={styles.menuItem}
          style={{ minHeight: e.height ?? 46 }}
          disabled={e.enabled === false}
          aria-label={e.label}
          onClick={() => route.close(e.value)}
        >
          {e.child}
        </button>
      ))}
    </>
  );
}

/** Title of a dialog, in the sheet title style. */
export function DialogTitle({ children, center = false }: { children?: ReactNode; center?: boolean }) {
  return <h2 className={center ? `${styles.dialogTitle} ${styles.center}` : styles.dialogTitle}>{children}</h2>;
}

/** The dialog's body text area (ink 14.5, line height 1.4); scrolls when long. */
export function DialogContent({ children, style }: { children?: ReactNode; style?: CSSProperties }) {
  return (
    <div className={styles.dialogContent} style={style}>
      {children}
    </div>
  );
}

export interface DialogActionsProps {
  children?: ReactNode;
  padding?: { left: number; right: number; bottom: number; top?: number };
  style?: CSSProperties;
}

export function DialogActions({ children, padding = { left: 24, right: 24, bottom: 24 }, style }: DialogActionsProps) {
  return (
    <div
      className={styles.dialogActions}
      style={{ padding: `${padding.top ?? 0}px ${padding.right}px ${padding.bottom}px ${padding.left}px`, ...style }}
    >
      {children}
    </div>
  );
}
