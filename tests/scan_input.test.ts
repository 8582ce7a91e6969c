/*
 * Drives `ScanInput` under fake timers and checks which codes come out, and under which source.
 * Codes enter as key events, as text of the hidden wedge field or through the device stream, and
 * accepted ones collect in `scans` as code and source pairs. `setup` builds the host, starts the
 * input and returns helpers that imitate each way in. Since time moves only when a test advances
 * it, the idle gap, the duplicate window and the focus delay can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { BroadcastController } from '../src/platform/stream';
import { ScanInput, type FocusState, type KeyInput, type ScanSource } from '../src/ui/widgets/scan_input';

/**
 * Mutable on purpose: the host callbacks read these fields on each call, so a test can change
 * focus, keyboard or route after the input has started.
 */
interface FakeHost {
  current: boolean;
  focus: FocusState;
  keyboard: boolean;
  wedge: string;
  focusWedge: Mock<() => void>;
  hideKeyboard: Mock<() => void>;
}

/** A started input; with `settle` the first-frame focus check has run and the spies are reset. */
function setup(initial: Partial<FakeHost> = {}, settle = true) {
  const host: FakeHost = {
    current: true,
    focus: 'wedge',
    keyboard: false,
    wedge: '',
    focusWedge: vi.fn<() => void>(),
    hideKeyboard: vi.fn<() => void>(),
    ...initial,
  };
  const device = new BroadcastController<string>();
  const scans: Array<[string, ScanSource]> = [];
  const input = new ScanInput({
    host: {
      isCurrentRoute: () => host.current,
      focusState: () => host.focus,
      keyboardVisible: () => host.keyboard,
      readWedge: () => host.wedge,
      // Clearing the field reports the change back at once, as a real text field would, so the
      // input is re-entered with empty text and must not take that for a read. `input` is still
      // unassigned while its constructor runs, so this callback may only be called afterwards.
      clearWedge: () => {
        host.wedge = '';
        input.wedgeChanged('');
      },
      focusWedge: host.focusWedge,
      hideKeyboard: host.hideKeyboard,
      // A frame is modelled as a 16 ms timer, and the returned function cancels it. Tests that
      // wait for a frame therefore advance the clock by 16.
      afterFrame: (cb) => {
        const id = setTimeout(cb, 16);
        return () => clearTimeout(id);
      },
    },
    onScan: (code, source) => scans.push([code, source]),
    codes: device.stream,
  });
  input.start();
  if (settle) {
    vi.advanceTimersByTime(16);
    host.focusWedge.mockClear();
    host.hideKeyboard.mockClear();
  }

  const press = (character: string | null, extra: Partial<KeyInput> = {}) =>
    input.key({ kind: 'down', terminator: false, character, ...extra });
  const typeKeys = (text: string) => [...text].forEach((c) => press(c));
  const enter = () => press(null, { terminator: true });
  /** A wedge scanner typing into the focused hidden field: the key handler and the field both see it. */
  const typeIntoWedge = (text: string) => {
    // Each character reaches the key handler before the field's text grows, so both paths hold the
    // whole code by the time Enter comes.
    for (const c of text) {
      press(c);
      host.wedge += c;
      input.wedgeChanged(host.wedge);
    }
  };
  const codes = () => scans.map(([c]) => c);
  return { host, device, input, scans, codes, press, typeKeys, enter, typeIntoWedge };
}

beforeEach(() => {
  // Must run before `setup`, whose start already schedules a frame callback on the faked clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ScanInput sources', () => {
  it('delivers a wedge scanner read with Enter once, though keys and field both saw it', () => {
    const t = setup();
    t.typeIntoWedge('ABC123');
    t.enter();
    expect(t.scans).toEqual([['ABC123', 'keys']]);
    // Waiting well past the 250 ms gap shows that the field's copy was discarded with the Enter
    // and is not delivered late as a second read.
    vi.advanceTimersByTime(1000);
    expect(t.scans).toEqual([['ABC123', 'keys']]);
    expect(t.host.wedge).toBe('');
  });

  it('keeps two wedge reads inside the idle gap apart', () => {
    const t = setup();
    t.typeIntoWedge('ABC123');
    t.enter();
    // 100 ms is shorter than the idle gap, so the Enter alone has to separate the reads; leftovers
    // of the first would show up as a joined code.
    vi.advanceTimersByTime(100);
    t.typeIntoWedge('XYZ789');
    t.enter();
    vi.advanceTimersByTime(1000);
    expect(t.codes()).toEqual(['ABC123', 'XYZ789']);
  });

  it('takes the field\'s copy when Enter comes without key characters', () => {
    const t = setup();
    t.host.wedge = 'PASTED1';
    t.input.wedgeChanged('PASTED1');
    t.enter();
    expect(t.scans).toEqual([['PASTED1', 'wedge']]);
  });

  it('ends a code typed without a terminator 250 ms after the last key', () => {
    const t = setup();
    t.typeKeys('12');
    // The second pair comes at 200 ms and restarts the gap, so the code ends at 450 ms. Counted
    // from the first key it would have ended at 250 ms.
    vi.advanceTimersByTime(200);
    t.typeKeys('34');
    vi.advanceTimersByTime(249);
    expect(t.scans).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.scans).toEqual([['1234', 'keys']]);
  });

  it('delivers wedge text at once when it carries a line break, otherwise after the gap', () => {
    const t = setup();
    t.host.wedge = ' L1\n';
    t.input.wedgeChanged(t.host.wedge);
    expect(t.scans).toEqual([['L1', 'wedge']]);
    expect(t.host.wedge).toBe('');

    t.host.wedge = 'L2';
    t.input.wedgeChanged('L2');
    vi.advanceTimersByTime(249);
    expect(t.codes()).toEqual(['L1']);
    vi.advanceTimersByTime(1);
    expect(t.scans[1]).toEqual(['L2', 'wedge']);
  });

  it('passes device reads through, trimmed', () => {
    const t = setup();
    t.device.add('  D1 \r\n');
    expect(t.scans).toEqual([['D1', 'intent']]);
  });

  it.each([
    ['GS1 group separator kept', ['0', '1', '\u001d', '2'], '01\u001d2'],
    ['other control characters dropped', ['A', '\u0003', 'B', '\u001b'], 'AB'],
    ['empty and missing characters ignored', ['A', '', null, 'B'], 'AB'],
  ])('key characters: %s', (_, chars, expected) => {
    const t = setup();
    chars.forEach((c) => t.press(c));
    t.enter();
    expect(t.codes()).toEqual([expected]);
  });

  it('counts only key-down events, and Tab ends a code like Enter', () => {
    const t = setup();
    t.press('X', { kind: 'up' });
    t.press('X', { kind: 'repeat' });
    t.typeKeys('T9');
    // Releasing the terminator key must not end the code; the same key pressed down two lines
    // later does.
    t.press(null, { kind: 'up', terminator: true });
    expect(t.scans).toEqual([]);
    t.press(null, { terminator: true });
    expect(t.codes()).toEqual(['T9']);
  });

  it('ignores keys while another editable field has the focus, dropping what was buffered', () => {
    const t = setup();
    t.typeKeys('AB');
    // Focus moves with 'AB' still buffered. The keys typed into the other field discard it, so
    // after focus moves on only 'EF' is delivered, not 'ABEF'.
    t.host.focus = 'editable';
    t.typeKeys('CD');
    t.enter();
    vi.advanceTimersByTime(1000);
    t.host.focus = 'other';
    t.typeKeys('EF');
    t.enter();
    expect(t.codes()).toEqual(['EF']);
  });

  it('drops blank reads', () => {
    const t = setup();
    t.enter();
    t.typeKeys('  \t ');
    t.enter();
    t.device.add(' \n ');
    vi.advanceTimersByTime(1000);
    expect(t.scans).toEqual([]);
  });
});

describe('ScanInput duplicate window', () => {
  type Step = [ScanSource, number];
  // Wedge codes go straight to `emit`, which skips the 250 ms idle gap. The time between two sends
  // is then exactly the time between two deliveries, as the 599 and 600 ms rows need.
  const send = (t: ReturnType<typeof setup>, source: ScanSource, code: string) => {
    if (source === 'intent') t.device.add(code);
    else if (source === 'wedge') t.input.emit(code, 'wedge');
    else {
      t.typeKeys(code);
      t.enter();
    }
  };

  // The last number is how many deliveries are expected. Repeats from one source count as separate
  // reads even at 0 ms, while the same code from another source is a copy until 600 ms have
  // passed: 599 gives one delivery, 600 gives two.
  it.each<[string, Step, Step, number]>([
    ['device twice within 100 ms', ['intent', 0], ['intent', 100], 2],
    ['keys twice at once', ['keys', 0], ['keys', 0], 2],
    ['device then wedge at 599 ms', ['intent', 0], ['wedge', 599], 1],
    ['device then wedge at 600 ms', ['intent', 0], ['wedge', 600], 2],
    ['keys then device at 300 ms', ['keys', 0], ['intent', 300], 1],
  ])('%s', (_, [first], [second, after], expected) => {
    const t = setup();
    send(t, first, 'C1');
    vi.advanceTimersByTime(after);
    send(t, second, 'C1');
    expect(t.scans).toHaveLength(expected);
  });

  it('keeps the first acceptance as reference when a copy is dropped', () => {
    const t = setup();
    t.device.add('R1');
    vi.advanceTimersByTime(400);
    t.input.emit('R1', 'wedge'); // dropped, the record stays at 0 ms
    // Only 250 ms lie between the dropped copy and the next read. Had the drop renewed the record,
    // this read would fall inside the window and be lost too.
    vi.advanceTimersByTime(250);
    t.input.emit('R1', 'keys'); // 650 ms after the accepted read
    expect(t.scans).toEqual([
      ['R1', 'intent'],
      ['R1', 'keys'],
    ]);
  });

  it('a different code from another source passes at once', () => {
    const t = setup();
    t.device.add('A');
    t.input.emit('B', 'wedge');
    expect(t.codes()).toEqual(['A', 'B']);
  });
});

describe('ScanInput route and lifetime', () => {
  it('loses codes while the route is not current, without counting them as accepted', () => {
    const t = setup();
    t.host.current = false;
    t.device.add('N1');
    t.typeKeys('N2');
    t.enter();
    expect(t.scans).toEqual([]);
    t.host.current = true;
    // No time has passed since the device read of 'N1'. If the lost read had been recorded, this
    // copy from another source would be dropped as a duplicate.
    t.input.emit('N1', 'wedge');
    expect(t.scans).toEqual([['N1', 'wedge']]);
  });

  it('after dispose delivers nothing: pending timers stop and the device stream is left', () => {
    const t = setup();
    // Both paths now have a read waiting for its idle gap, so dispose has two pending deliveries
    // to stop.
    t.typeKeys('P1');
    t.host.wedge = 'P2';
    t.input.wedgeChanged('P2');
    t.input.dispose();
    vi.advanceTimersByTime(1000);
    t.device.add('P3');
    expect(t.scans).toEqual([]);
    expect(t.device.hasListener).toBe(false);
  });
});

describe('ScanInput focus keeping', () => {
  it('gathers a burst of focus changes into one check, 60 ms and a frame after the last', () => {
    const t = setup();
    t.host.focus = 'other';
    t.input.focusChanged();
    vi.advanceTimersByTime(40);
    t.input.focusChanged();
    // The second change at 40 ms restarts the delay, which ends at 100 ms. The check then waits
    // one more frame and acts at 116 ms.
    vi.advanceTimersByTime(60);
    expect(t.host.focusWedge).not.toHaveBeenCalled();
    vi.advanceTimersByTime(16);
    expect(t.host.focusWedge).toHaveBeenCalledTimes(1);
    expect(t.host.hideKeyboard).toHaveBeenCalledTimes(1);
  });

  // The two flags say whether the wedge takes the focus and whether the keyboard is hidden.
  it.each<[string, Partial<FakeHost>, boolean, boolean]>([
    ['nothing focused: takes the focus', { focus: 'none' }, true, true],
    ['a button focused: takes the focus', { focus: 'other' }, true, true],
    ['already focused: only hides the keyboard', { focus: 'wedge' }, false, true],
    ['a text field focused: leaves it', { focus: 'editable' }, false, false],
    ['soft keyboard open: leaves it', { focus: 'other', keyboard: true }, false, false],
    ['route covered: does nothing', { focus: 'none', current: false }, false, false],
  ])('%s', (_, state, focuses, hides) => {
    const t = setup();
    // The state changes only after `setup` has settled, so the spies count just the explicit call
    // below and not the check made at start.
    Object.assign(t.host, state);
    t.input.ensureWedgeFocus();
    expect(t.host.focusWedge).toHaveBeenCalledTimes(focuses ? 1 : 0);
    expect(t.host.hideKeyboard).toHaveBeenCalledTimes(hides ? 1 : 0);
  });

  it('runs the first check after the first frame', () => {
    const t = setup({ focus: 'none' }, false);
    expect(t.host.focusWedge).not.toHaveBeenCalled();
    vi.advanceTimersByTime(16);
    expect(t.host.focusWedge).toHaveBeenCalledTimes(1);
  });
});
