// Wraps a scanning screen: hardware key presses, a hidden keyboard-wedge field and the device
// scanner's reads become codes, each delivered once and only while the screen's route is on top.
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, type CSSProperties, type ReactNode } from 'react';
import type { CameraScanContext } from '../../services/camera_scanner';
import { useRoute } from '../toolkit/route_context';
import { SnackBarContext } from '../toolkit/snack_bar';
import { useMounted } from '../toolkit/use_mounted';
import { HardwareScanner } from '../../services/hardware_scanner';
import { SCAN_IDLE_GAP_MS, ScanInput, type FocusState, type KeyInput, type PadKeys, type ScanInputHost, type ScanSource } from './scan_input';

/** Lets a keypad shown inside a scanner listener take the keys typed at a person's pace. */
export interface ScanPadHost {
  /** The keypad is open; the answer closes it. The last one opened takes the keys. */
  attach(pad: PadKeys): () => void;
}

export const ScanPadContext = createContext<ScanPadHost | null>(null);

export interface ScannerListenerProps {
  children?: ReactNode;
  /** Receives each cleaned code once; the source is told for screens that care. */
  onScan: (code: string, source: ScanSource) => void;
  /** Idle time that ends a code typed without a terminator. */
  gap?: number;
  className?: string;
  style?: CSSProperties;
}

const wrapperStyle: CSSProperties = { position: 'relative' };

const wedgeStyle: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: 1,
  height: 1,
  margin: 0,
  padding: 0,
  border: 0,
  opacity: 0,
  pointerEvents: 'none',
  background: 'transparent',
  color: 'transparent',
  caretColor: 'transparent',
  outline: 'none',
};

export function ScannerListener({ children, onScan, gap = SCAN_IDLE_GAP_MS, className, style }: ScannerListenerProps) {
  const route = useRoute();
  const wedge = useRef<HTMLInputElement>(null);
  const input = useRef<ScanInput | null>(null);
  const onScanRef = useRef(onScan);
  useLayoutEffect(() => {
    onScanRef.current = onScan;
  });
  const pads = useRef<PadKeys[]>([]);
  const padHost = useMemo<ScanPadHost>(
    () => ({
      attach: (pad) => {
        pads.current = [...pads.current, pad];
        input.current?.setPad(pad);
        return () => {
          pads.current = pads.current.filter((p) => p !== pad);
          input.current?.setPad(pads.current.at(-1) ?? null);
        };
      },
    }),
    [],
  );

  useEffect(() => {
    const scan = new ScanInput({
      host: domHost(wedge, () => route.isCurrent()),
      onScan: (code, source) => onScanRef.current(code, source),
      codes: HardwareScanner.codes,
      gap,
    });
    input.current = scan;
    scan.setPad(pads.current.at(-1) ?? null);
    const onKey = (e: KeyboardEvent) => {
      if (scan.key(keyInputFromDom(e))) e.preventDefault();
    };
    const onFocus = () => scan.focusChanged();
    window.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocus);
    document.addEventListener('focusout', onFocus);
    // Covered or uncovered by another route: the focus may have to come back.
    const stopRoute = route.subscribe(onFocus);
    scan.start();
    return () => {
      window.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocus);
      document.removeEventListener('focusout', onFocus);
      stopRoute();
      scan.dispose();
      if (input.current === scan) input.current = null;
    };
  }, [route, gap]);

  const merged = useMemo(() => (style ? { ...wrapperStyle, ...style } : wrapperStyle), [style]);
  return (
    <div className={className} style={merged}>
      <input
        ref={wedge}
        type="text"
        data-testid="scanner-wedge"
        data-scanner-wedge=""
        aria-hidden="true"
        tabIndex={-1}
        autoFocus={route.isCurrent()}
        inputMode="none"
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        style={wedgeStyle}
        onChange={(e) => input.current?.wedgeChanged(e.currentTarget.value)}
      />
      <ScanPadContext.Provider value={padHost}>{children}</ScanPadContext.Provider>
    </div>
  );
}

/** The hooks ScanInput needs, answered from the document. */
function domHost(wedge: { current: HTMLInputElement | null }, isCurrentRoute: () => boolean): ScanInputHost {
  return {
    isCurrentRoute,
    focusState: () => focusStateOf(document.activeElement, wedge.current),
    keyboardVisible: () => keyboardInset() > 0,
    readWedge: () => wedge.current?.value ?? '',
    clearWedge: () => {
      const el = wedge.current;
      if (!el) return;
      el.value = '';
      try {
        el.setSelectionRange(0, 0);
      } catch {
        // not selectable while detached
      }
    },
    focusWedge: () => wedge.current?.focus({ preventScroll: true }),
    hideKeyboard: () => {
      const vk = (navigator as { virtualKeyboard?: { hide?: () => void } }).virtualKeyboard;
      vk?.hide?.();
    },
    afterFrame: (callback) => {
      if (typeof requestAnimationFrame === 'function') {
        const id = requestAnimationFrame(() => callback());
        return () => cancelAnimationFrame(id);
      }
      const id = setTimeout(callback, 16);
      return () => clearTimeout(id);
    },
  };
}

export function focusStateOf(active: Element | null, wedge: Element | null): FocusState {
  if (!active || active === document.body || active === document.documentElement) return 'none';
  if (active === wedge) return 'wedge';
  return isEditableElement(active) ? 'editable' : 'other';
}

const NON_TEXT_INPUTS = new Set(['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit']);

/** A field the user types into: a text input or area, or editable content. */
export function isEditableElement(el: Element): boolean {
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return !NON_TEXT_INPUTS.has(el.type);
  if (el instanceof HTMLElement && el.isContentEditable) return true;
  return el.closest('[contenteditable=""], [contenteditable="true"], [role="textbox"], [role="searchbox"], [role="combobox"]') !== null;
}

/** Height the soft keyboard takes from the visual viewport. */
function keyboardInset(): number {
  const vv = typeof window !== 'undefined' ? window.visualViewport : null;
  if (!vv) return 0;
  return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
}

/**
 * A key event as the scanner logic reads it. Ctrl with @, A–Z, [, \, ], ^ or _ gives the control
 * character, as terminals do (Ctrl+] is the GS1 group separator); other shortcuts give none.
 */
export function keyInputFromDom(e: KeyboardEvent): KeyInput {
  const kind = e.type === 'keyup' ? 'up' : e.repeat ? 'repeat' : 'down';
  if (e.key === 'Enter') return { kind, terminator: true, character: null };
  if (e.key === 'Tab') return { kind, terminator: true, character: null, tab: true };
  if (e.key === 'Backspace') return { kind, terminator: false, character: null, backspace: true };
  if (e.isComposing || [...e.key].length !== 1) return { kind, terminator: false, character: null };
  if (e.metaKey || (e.altKey && !e.ctrlKey)) return { kind, terminator: false, character: null };
  if (e.ctrlKey && !e.altKey) {
    const code = e.key.toUpperCase().charCodeAt(0);
    const character = code >= 0x40 && code <= 0x5f ? String.fromCharCode(code & 0x1f) : null;
    return { kind, terminator: false, character };
  }
  return { kind, terminator: false, character: e.key };
}

/** The calling view's side of a camera scan: mounted while shown, its snack bar if it has a host. */
export function useCameraScanContext(): CameraScanContext {
  const mounted = useMounted();
  const snackBar = useContext(SnackBarContext);
  return useMemo(
    () => ({
      isMounted: () => mounted.current,
      showSnackBar: snackBar ? (message: string, durationMs: number) => void snackBar.show(message, { durationMs }) : undefined,
    }),
    [mounted, snackBar],
  );
}
