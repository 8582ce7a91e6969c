/*
 * Exercises ScanInput from outside: key events, hidden-field changes and device stream reads go
 * in, and the accepted codes come out through onScan together with their source. Each test builds
 * its own input over a mutable fake host, changes the host's fields or feeds input, then moves
 * fake time forward to reach the idle gap, the duplicate window or the focus check. Nothing here
 * waits in real time, so the boundaries can be tested to the millisecond. The later groups also
 * check the return value of key(), which tells whether the key's default action is to be stopped,
 * and the routing of keys to an open keypad.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { BroadcastController } from '../../../src/platform/stream';
import { ScanInput, type FocusState, type KeyInput, type ScanSource } from '../../../src/ui/widgets/scan_input';

/**
 * Mutable on purpose: the callbacks given to ScanInput read these fields at call time, so a test
 * can change focus or route after setup and the next call sees it.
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
      // Clearing reports the empty text back to the input, so ScanInput is re-entered while it is
      // still handling a code and has to take that as no new read. The callback refers to input,
      // so it must not run before the constructor has returned.
      clearWedge: () => {
        host.wedge = '';
        input.wedgeChanged('');
      },
      focusWedge: host.focusWedge,
      hideKeyboard: host.hideKeyboard,
      // A frame is a 16 ms timer on the fake clock, so tests reach it with advanceTimersByTime.
      // The returned function cancels it.
      afterFrame: (cb) => {
        const id = setTimeout(cb, 16);
        return () => clearTimeout(id);
      },
    },
    onScan: (code, source) => scans.push([code, source]),
    codes: device.stream,
  });
  input.start();
  // With the default focus on the hidden field, the first check already hides the keyboard once.
  // Without the reset that call would be counted in the focus tests.
  if (settle) {
    vi.advanceTimersByTime(16);
    host.focusWedge.mockClear();
    host.hideKeyboard.mockClear();
  }

  // Returns what key() answers, so callers can check whether the default action was stopped. No
  // time passes between presses unless the test advances the clock.
  const press = (character: string | null, extra: Partial<KeyInput> = {}) =>
    input.key({ kind: 'down', terminator: false, character, ...extra });
  const typeKeys = (text: string) => [...text].forEach((c) => press(c));
  const enter = () => press(null, { terminator: true });
  /** A wedge scanner typing into the focused hidden field: the key handler and the field both see it. */
  const typeIntoWedge = (text: string) => {
    // The key event comes before the field's change, and the field reports its whole text so far:
    // for AB the input gets key A, text A, key B, text AB.
    for (const c of text) {
      press(c);
      host.wedge += c;
      input.wedgeChanged(host.wedge);
    }
  };
  const codes = () => scans.map(([c]) => c);
  return { host, device, input, scans, codes, press, typeKeys, enter, typeIntoWedge };
}

// The fake clock has to be in place before setup() runs, since start() and afterFrame schedule
// timers at once.
beforeEach(() => {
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
    // Waiting past the 250 ms gap shows that the field's copy is not delivered late by a timer of
    // its own.
    vi.advanceTimersByTime(1000);
    expect(t.scans).toEqual([['ABC123', 'keys']]);
    expect(t.host.wedge).toBe('');
  });

  // The second read starts 100 ms after the first, before a 250 ms gap could end. If the first
  // text stayed in the field or the buffer, the result would be one joined code.
  it('keeps two wedge reads inside the idle gap apart', () => {
    const t = setup();
    t.typeIntoWedge('ABC123');
    t.enter();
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

  // Each key restarts the gap: the last keys come at 200 ms, so nothing is out at 449 ms and the
  // code arrives at 450 ms.
  it('ends a code typed without a terminator 250 ms after the last key', () => {
    const t = setup();
    t.typeKeys('12');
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
    // Releasing the terminator key must not end the code; T9 stays buffered until the key-down
    // that follows.
    t.press(null, { kind: 'up', terminator: true });
    expect(t.scans).toEqual([]);
    t.press(null, { terminator: true });
    expect(t.codes()).toEqual(['T9']);
  });

  // AB is dropped, not held back: the wait shows that no timer delivers it, and the later read is
  // EF, not ABEF.
  it('ignores keys while another editable field has the focus, dropping what was buffered', () => {
    const t = setup();
    t.typeKeys('AB');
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
  // A source and the milliseconds to wait before sending from it. The wait of the first step is
  // not used.
  type Step = [ScanSource, number];
  // Wedge codes go straight to emit(), because text put in the field would wait out the 250 ms gap
  // and shift the times under test.
  const send = (t: ReturnType<typeof setup>, source: ScanSource, code: string) => {
    if (source === 'intent') t.device.add(code);
    else if (source === 'wedge') t.input.emit(code, 'wedge');
    else {
      t.typeKeys(code);
      t.enter();
    }
  };

  // Equal codes are merged only across sources, within 600 ms: 599 ms gives one scan, 600 ms gives
  // two. A repeat from the same source counts as a new read, even with no time between.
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

  // If the dropped copy at 400 ms became the reference, the read at 650 ms would be only 250 ms
  // away and would be lost too.
  it('keeps the first acceptance as reference when a copy is dropped', () => {
    const t = setup();
    t.device.add('R1');
    vi.advanceTimersByTime(400);
    t.input.emit('R1', 'wedge'); // dropped, the record stays at 0 ms
    vi.advanceTimersByTime(250);
    t.input.emit('R1', 'keys'); // 650 ms after the accepted read
    expect(t.scans).toEqual([
      ['R1', 'intent'],
      ['R1', 'keys'],
    ]);
  });

  it.each<[string, number, number]>([
    ['set back an hour', -3_600_000, 2],
    ['moved ahead an hour', 3_600_000, 1],
  ])('runs on the monotonic clock: a wall clock %s changes nothing', (_, jump, expected) => {
    const t = setup();
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    t.device.add('M1');
    // By the wall clock the first case would show a negative interval and look like a copy, and
    // the second would show over an hour and look like a new read. Both would give the wrong
    // count.
    vi.setSystemTime(Date.now() + jump);
    // 5 s later by the monotonic clock: another read; 100 ms later: the field's copy of one read.
    vi.advanceTimersByTime(expected === 2 ? 5000 : 100);
    t.input.emit('M1', 'wedge');
    expect(t.scans).toHaveLength(expected);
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
    // No time has passed since the lost device read, so a record of it would make this one a
    // duplicate from another source and drop it.
    t.input.emit('N1', 'wedge');
    expect(t.scans).toEqual([['N1', 'wedge']]);
  });

  // Two reads are pending at dispose, P1 in the key buffer and P2 in the field, so both idle
  // timers have to be stopped.
  it('after dispose delivers nothing: pending timers stop and the device stream is left', () => {
    const t = setup();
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
  // The second change at 40 ms restarts the wait, so the check runs at 40 + 60 + 16 = 116 ms.
  // Without the restart it would already have run at 76 ms, before the first assertion at 100 ms.
  it('gathers a burst of focus changes into one check, 60 ms and a frame after the last', () => {
    const t = setup();
    t.host.focus = 'other';
    t.input.focusChanged();
    vi.advanceTimersByTime(40);
    t.input.focusChanged();
    vi.advanceTimersByTime(60);
    expect(t.host.focusWedge).not.toHaveBeenCalled();
    vi.advanceTimersByTime(16);
    expect(t.host.focusWedge).toHaveBeenCalledTimes(1);
    expect(t.host.hideKeyboard).toHaveBeenCalledTimes(1);
  });

  // The two flags are whether focusWedge and then hideKeyboard is expected to be called.
  it.each<[string, Partial<FakeHost>, boolean, boolean]>([
    ['nothing focused: takes the focus', { focus: 'none' }, true, true],
    ['a button focused: takes the focus', { focus: 'other' }, true, true],
    ['already focused: only hides the keyboard', { focus: 'wedge' }, false, true],
    ['a text field focused: leaves it', { focus: 'editable' }, false, false],
    ['soft keyboard open: leaves it', { focus: 'other', keyboard: true }, false, false],
    ['route covered: does nothing', { focus: 'none', current: false }, false, false],
  ])('%s', (_, state, focuses, hides) => {
    const t = setup();
    // Changes the same object the callbacks read; replacing t.host would leave the input looking
    // at the old state.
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

describe('ScanInput default actions', () => {
  // The last flag is the expected answer of key(), true when the default action is stopped. Tab is
  // stopped even on repeat, as it would move the focus away, but is left alone in an editable
  // field or when the route is covered. Enter with an empty buffer keeps its default, so it can
  // still press a focused button.
  it.each<[string, Partial<FakeHost>, Partial<KeyInput>, boolean]>([
    ['Tab from the hidden field', { focus: 'wedge' }, { terminator: true, tab: true }, true],
    ['Tab from a button', { focus: 'other' }, { terminator: true, tab: true }, true],
    ['Tab repeated', { focus: 'wedge' }, { kind: 'repeat', terminator: true, tab: true }, true],
    ['Tab in a search field', { focus: 'editable' }, { terminator: true, tab: true }, false],
    ['Tab under a dialog', { current: false }, { terminator: true, tab: true }, false],
    ['Enter with nothing typed', { focus: 'other' }, { terminator: true }, false],
    ['a character', { focus: 'wedge' }, { character: 'A' }, false],
  ])('%s', (_, host, key, stopped) => {
    const t = setup(host);
    expect(t.input.key({ kind: 'down', terminator: false, character: null, ...key })).toBe(stopped);
  });

  it('stops the Enter that ends a code, so a focused button is not pressed', () => {
    const t = setup({ focus: 'other' });
    t.typeKeys('B1');
    expect(t.input.key({ kind: 'down', terminator: true, character: null })).toBe(true);
    expect(t.codes()).toEqual(['B1']);
  });

  it('delivers a code ended by Tab and the next one apart', () => {
    const t = setup();
    t.typeKeys('T1');
    t.press(null, { terminator: true, tab: true });
    t.typeKeys('T2');
    t.press(null, { terminator: true, tab: true });
    expect(t.codes()).toEqual(['T1', 'T2']);
  });
});

describe('ScanInput with an open keypad', () => {
  // Pad calls are logged in one array, with ⌫ for backspace and ⏎ for confirm, so the order
  // between characters and actions is checked too.
  function withPad(host: Partial<FakeHost> = {}) {
    const t = setup(host);
    const pad: string[] = [];
    t.input.setPad({ key: (c) => pad.push(c), backspace: () => pad.push('⌫'), confirm: () => pad.push('⏎') });
    /** Keys at a person's pace, `ms` apart; answers whether each one's default action was stopped. */
    const typeSlowly = (text: string, ms = 180) =>
      [...text].map((c) => {
        // The answer is taken before time moves on, so a key is stopped before its pace shows
        // whether it belongs to the pad or to a scan.
        const stopped = t.press(c);
        vi.advanceTimersByTime(ms);
        return stopped;
      });
    return { ...t, pad, typeSlowly };
  }

  it('gives keys typed at a person\'s pace to the pad, never to the scan, and keeps them from the hidden field', () => {
    const t = withPad();
    expect(t.typeSlowly('-5')).toEqual([true, true]);
    vi.advanceTimersByTime(1000);
    expect(t.pad).toEqual(['-', '5']);
    expect(t.scans).toEqual([]);
    // After the long wait no key is pending, so backspace goes to the pad and Enter confirms there
    // instead of ending a code.
    t.press(null, { backspace: true });
    t.enter();
    expect(t.pad).toEqual(['-', '5', '⌫', '⏎']);
    expect(t.scans).toEqual([]);
  });

  it.each<[string, (t: ReturnType<typeof withPad>) => void]>([
    ['with Enter', (t) => t.enter()],
    ['without a terminator', (_t) => vi.advanceTimersByTime(250)],
  ])('takes a burst of keys as a scan %s', (_, end) => {
    // Thirteen keys 8 ms apart count as one burst. Without Enter the code is complete once 250 ms
    // have passed since the last key.
    const t = withPad();
    for (const c of '7790001000015') {
      t.press(c);
      vi.advanceTimersByTime(8);
    }
    end(t);
    expect(t.codes()).toEqual(['7790001000015']);
    expect(t.pad).toEqual([]);
  });

  // The 400 ms pause settles 3 as a typed key before the burst starts. The minus sign then goes to
  // the scan, though the pad takes the same character when it is typed slowly.
  it('a person\'s key, then a scan: the key to the pad, the burst to the scan', () => {
    const t = withPad();
    t.typeSlowly('3', 400);
    for (const c of 'AB-12') t.press(c);
    t.enter();
    expect(t.pad).toEqual(['3']);
    expect(t.codes()).toEqual(['AB-12']);
  });

  // Enter 5 ms after the 9 claims it for the scan, so a lone key must be held back for a while
  // before the pad gets it. With the pad closed, 4 and 2 come 180 ms apart, still inside the 250
  // ms gap, and form one code.
  it('a one-character code read at once is a scan; the pad closed, keys are scans again', () => {
    const t = withPad();
    t.press('9');
    vi.advanceTimersByTime(5);
    t.enter();
    expect(t.codes()).toEqual(['9']);
    t.input.setPad(null);
    t.typeSlowly('42');
    t.enter();
    expect(t.codes()).toEqual(['9', '42']);
    expect(t.pad).toEqual([]);
  });

  // The answer false leaves the default action in place, so the characters reach the focused
  // field, and the open pad gets no copy.
  it('leaves a real field its keys', () => {
    const t = withPad({ focus: 'editable' });
    expect(t.typeSlowly('12')).toEqual([false, false]);
    expect(t.pad).toEqual([]);
  });
});
