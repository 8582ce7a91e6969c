// The timing and focus logic behind ScannerListener, free of any view framework: key presses
// and the hidden wedge field are assembled into codes, device reads come from a stream, and
// each code is cleaned, checked against the cross-source duplicate window and delivered.
import type { BroadcastStream, StreamSubscription } from '../../platform/stream';

/** Where a code came from, in this order: key presses, the hidden wedge field, the device scanner. */
export type ScanSource = 'keys' | 'wedge' | 'intent';

/** Idle time that ends a code typed without a terminator. */
export const SCAN_IDLE_GAP_MS = 250;
/** The same code from another source within this time is the same read. */
export const DUPLICATE_WINDOW_MS = 600;
/** Focus changes are gathered for this long before the focus check. */
export const FOCUS_DEBOUNCE_MS = 60;
/** Keys closer together than this are a scanner's burst; a person types slower. */
export const SCAN_BURST_KEY_MS = 50;
/** GS1 group separator: the one control character a code may carry. */
export const GROUP_SEPARATOR = '\u001d';

/** Who holds the primary focus: the hidden field, another editable field, something else, or nothing. */
export type FocusState = 'wedge' | 'editable' | 'other' | 'none';

export interface KeyInput {
  kind: 'down' | 'up' | 'repeat';
  /** Enter, numeric-keypad Enter or Tab. */
  terminator: boolean;
  /** The text the key produces, if any. */
  character: string | null;
  /** The terminator is Tab (its default action moves the focus). */
  tab?: boolean;
  backspace?: boolean;
}

/** An open keypad that takes the keys typed at a person's pace. */
export interface PadKeys {
  /** One character typed; the pad keeps what it accepts. */
  key(character: string): void;
  backspace(): void;
  /** Enter typed on its own. */
  confirm(): void;
}

/** What the view around the logic provides. */
export interface ScanInputHost {
  /** True while the view's route is the top route. */
  isCurrentRoute(): boolean;
  focusState(): FocusState;
  /** The soft keyboard takes part of the screen. */
  keyboardVisible(): boolean;
  readWedge(): string;
  /** Empties the hidden field and puts the selection at 0. */
  clearWedge(): void;
  focusWedge(): void;
  hideKeyboard(): void;
  /** Runs `callback` after the next frame; answers a function that cancels it. */
  afterFrame(callback: () => void): () => void;
}

export interface ScanInputOptions {
  host: ScanInputHost;
  onScan: (code: string, source: ScanSource) => void;
  /** Device reads, listened to from start() to dispose(). */
  codes?: BroadcastStream<string>;
  gap?: number;
  /** Monotonic clock in milliseconds (performance.now by default). */
  now?: () => number;
}

/** Removes carriage returns, line feeds and tabs, then surrounding white space. */
export function cleanScanCode(text: string): string {
  return text.replace(/[\r\n\t]/g, '').trim();
}

type Timer = ReturnType<typeof setTimeout>;

export class ScanInput {
  private readonly host: ScanInputHost;
  private readonly onScan: (code: string, source: ScanSource) => void;
  private readonly codes: BroadcastStream<string> | undefined;
  private readonly gap: number;
  private readonly now: () => number;

  private mounted = true;
  private pad: PadKeys | null = null;
  /** Keys not yet known to be a person's or the start of a scanner's burst. */
  private held = '';
  private heldTimer: Timer | undefined;
  private lastKeyAt = -Infinity;
  private keyBuffer = '';
  private keyTimer: Timer | undefined;
  private wedgeTimer: Timer | undefined;
  private clearing = false;
  private focusTimer: Timer | undefined;
  private cancelFrame: (() => void) | undefined;
  private subscription: StreamSubscription | undefined;

  private lastCode = '';
  private lastAt = 0;
  private lastSource: ScanSource | null = null;

  constructor(options: ScanInputOptions) {
    this.host = options.host;
    this.onScan = options.onScan;
    this.codes = options.codes;
    this.gap = options.gap ?? SCAN_IDLE_GAP_MS;
    this.now = options.now ?? (() => performance.now());
  }

  /** Subscribes to the device reads and runs the focus check after the first frame. */
  start(): void {
    if (!this.mounted) return;
    this.subscription ??= this.codes?.listen((code) => this.emit(code, 'intent'));
    this.scheduleFocusCheck();
  }

  /**
   * While a keypad is open, keys typed at a person's pace go to it; a burst of keys closer
   * than SCAN_BURST_KEY_MS is a scan. Null closes it.
   */
  setPad(pad: PadKeys | null): void {
    if (pad === this.pad) return;
    this.stopHeldTimer();
    this.held = '';
    this.pad = pad;
  }

  /**
   * One hardware key event. Answers true when its default action must be stopped: Tab (it
   * would move the focus into a field), a terminator that ends a code, and the keys taken
   * for an open keypad (the hidden field must not copy them).
   */
  key(event: KeyInput): boolean {
    if (!this.mounted || !this.host.isCurrentRoute()) return false;
    if (this.host.focusState() === 'editable') {
      // The user is typing into a real field.
      this.stopKeyTimer();
      this.keyBuffer = '';
      this.releaseHeld();
      return false;
    }
    const pad = this.pad;
    if (event.kind !== 'down') return event.tab === true || (pad !== null && (event.character !== null || event.backspace === true));
    const now = this.now();
    const inBurst = now - this.lastKeyAt < SCAN_BURST_KEY_MS;
    if (event.terminator) {
      if (pad && this.keyBuffer === '' && this.held !== '') {
        if (inBurst) {
          // A short code read at once.
          this.keyBuffer = this.held;
          this.held = '';
          this.stopHeldTimer();
        } else {
          this.releaseHeld();
        }
      }
      // The hidden field saw the same characters. Take its copy out now: left for its idle
      // timer, a second read inside the gap would be appended to it and arrive as one code.
      const fieldText = this.host.readWedge();
      const keysSawIt = this.keyBuffer !== '';
      this.flushKeys();
      if (fieldText !== '') {
        this.clearWedgeField();
        if (!keysSawIt) this.emit(fieldText, 'wedge');
      } else if (pad && !keysSawIt && !event.tab) {
        pad.confirm();
        return true;
      }
      return event.tab === true || keysSawIt || fieldText !== '' || pad !== null;
    }
    if (event.backspace) {
      if (!pad) return false;
      if (this.keyBuffer === '') {
        this.releaseHeld();
        pad.backspace();
      }
      return true;
    }
    const ch = event.character;
    if (!ch) return false;
    const first = ch.codePointAt(0)!;
    if (first < 0x20 && ch[0] !== GROUP_SEPARATOR) return false;
    this.lastKeyAt = now;
    if (pad && this.keyBuffer === '') {
      if (this.held !== '' && inBurst) {
        // The second key of a burst: a scanner is typing.
        this.keyBuffer = this.held;
        this.held = '';
        this.stopHeldTimer();
      } else {
        this.releaseHeld();
        this.held = ch;
        this.heldTimer = setTimeout(() => this.releaseHeld(), SCAN_BURST_KEY_MS);
        return true;
      }
    }
    this.keyBuffer += ch;
    this.stopKeyTimer();
    this.keyTimer = setTimeout(() => this.flushKeys(), this.gap);
    return pad !== null;
  }

  /** The hidden field's text changed. */
  wedgeChanged(text: string): void {
    if (this.clearing || text === '') return;
    if (/[\n\r\t]/.test(text)) {
      this.clearWedgeField();
      this.emit(text, 'wedge');
      return;
    }
    this.stopWedgeTimer();
    this.wedgeTimer = setTimeout(() => {
      this.wedgeTimer = undefined;
      const current = this.host.readWedge();
      this.clearWedgeField();
      this.emit(current, 'wedge');
    }, this.gap);
  }

  /** The focus moved somewhere; the check runs once the changes settle. */
  focusChanged(): void {
    if (this.focusTimer !== undefined) clearTimeout(this.focusTimer);
    this.focusTimer = setTimeout(() => {
      this.focusTimer = undefined;
      if (this.mounted) this.scheduleFocusCheck();
    }, FOCUS_DEBOUNCE_MS);
  }

  /** Gives the hidden field the focus unless the user works in a real field or the soft keyboard. */
  ensureWedgeFocus(): void {
    if (!this.mounted || !this.host.isCurrentRoute()) return;
    const focus = this.host.focusState();
    if (focus === 'wedge') {
      this.host.hideKeyboard();
      return;
    }
    if (focus === 'editable' || this.host.keyboardVisible()) return;
    this.host.focusWedge();
    this.host.hideKeyboard();
  }

  /** Cleans a code and delivers it unless it is the other source's copy of the last one. */
  emit(text: string, source: ScanSource): void {
    if (!this.mounted || !this.host.isCurrentRoute()) return;
    const code = cleanScanCode(text);
    if (code === '') return;
    const now = this.now();
    if (
      code === this.lastCode &&
      Math.trunc(now - this.lastAt) < DUPLICATE_WINDOW_MS &&
      source !== this.lastSource
    ) {
      return;
    }
    this.lastCode = code;
    this.lastAt = now;
    this.lastSource = source;
    this.onScan(code, source);
  }

  dispose(): void {
    this.mounted = false;
    this.subscription?.cancel();
    this.subscription = undefined;
    this.stopKeyTimer();
    this.stopWedgeTimer();
    this.stopHeldTimer();
    this.held = '';
    this.pad = null;
    if (this.focusTimer !== undefined) clearTimeout(this.focusTimer);
    this.focusTimer = undefined;
    this.cancelFrame?.();
    this.cancelFrame = undefined;
  }

  private flushKeys(): void {
    this.stopKeyTimer();
    const text = this.keyBuffer;
    this.keyBuffer = '';
    this.emit(text, 'keys');
  }

  /** Held keys turned out to be a person's: they go to the open keypad. */
  private releaseHeld(): void {
    this.stopHeldTimer();
    const text = this.held;
    this.held = '';
    if (text === '' || !this.pad || !this.mounted) return;
    for (const ch of text) this.pad.key(ch);
  }

  private stopHeldTimer(): void {
    if (this.heldTimer !== undefined) clearTimeout(this.heldTimer);
    this.heldTimer = undefined;
  }

  private clearWedgeField(): void {
    this.stopWedgeTimer();
    this.clearing = true;
    try {
      this.host.clearWedge();
    } finally {
      this.clearing = false;
    }
  }

  private scheduleFocusCheck(): void {
    this.cancelFrame?.();
    this.cancelFrame = this.host.afterFrame(() => {
      this.cancelFrame = undefined;
      this.ensureWedgeFocus();
    });
  }

  private stopKeyTimer(): void {
    if (this.keyTimer !== undefined) clearTimeout(this.keyTimer);
    this.keyTimer = undefined;
  }

  private stopWedgeTimer(): void {
    if (this.wedgeTimer !== undefined) clearTimeout(this.wedgeTimer);
    this.wedgeTimer = undefined;
  }
}
