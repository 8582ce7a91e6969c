/*
 * Renders ScannerListener in a DOM and feeds it codes by key events, by changes of its hidden
 * field and by events on a fake native bridge, then checks which codes come out and with which
 * source. setup() mounts the page and returns the helpers; base collects what the page's listener
 * delivers and sheet what a listener inside a bottom sheet delivers. Time moves only when a test
 * advances the fake clock, so idle gaps and focus checks can be tested to the millisecond.
 * Separate suites cover the mapping of DOM key events and a camera scan that fails.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNativeBridge, uninstallNativeBridge } from '../../../src/platform/channels';
import { FakeNativeBridge } from '../../support/fake_bridge';
import { CameraBarcodeScanner } from '../../../src/services/camera_scanner';
import { showDialog, showModalBottomSheet } from '../../../src/ui/toolkit/modals';
import { Navigator, NavigatorHost } from '../../../src/ui/toolkit/navigator';
import { SCANNER_EVENT_CHANNEL, SCANNER_METHOD_CHANNEL } from '../../../src/services/hardware_scanner';
import type { ScanSource } from '../../../src/ui/widgets/scan_input';
import { ScannerListener, keyInputFromDom, useCameraScanContext } from '../../../src/ui/widgets/scanner_listener';

let bridge: FakeNativeBridge;

beforeEach(() => {
  // The fake clock must be in place before anything renders, or the component's timers would run
  // on real time and wait() would not move them.
  vi.useFakeTimers();
  bridge = new FakeNativeBridge();
  installNativeBridge(bridge);
});

// Unmounts first, while the bridge and the fake clock are still installed, so that teardown code
// finds the same ones it started with.
afterEach(() => {
  cleanup();
  uninstallNativeBridge();
  vi.useRealTimers();
});

function setup() {
  const nav = new Navigator({ history: false });
  const base: Array<[string, ScanSource]> = [];
  const sheet: string[] = [];
  render(
    <NavigatorHost navigator={nav}>
      <ScannerListener onScan={(code, source) => base.push([code, source])}>
        <input aria-label="Buscar" type="search" />
        <button type="button">Acción</button>
      </ScannerListener>
    </NavigatorHost>,
  );
  act(() => {
    vi.advanceTimersByTime(20); // first frame: the focus check
  });
  const wedge = screen.getByTestId('scanner-wedge') as HTMLInputElement;
  const wait = (ms: number) =>
    act(() => {
      vi.advanceTimersByTime(ms);
    });
  // The default target is worked out at every call, so keys follow the focus as a real keyboard
  // would. A synthetic keydown does not change an input's value; tests that need text in the field
  // fire a change as well.
  const keys = (text: string, target: Element = document.activeElement ?? document.body) => {
    for (const key of text) fireEvent.keyDown(target, { key });
  };
  const enter = (target: Element = document.activeElement ?? document.body) => fireEvent.keyDown(target, { key: 'Enter' });
  const device = (code: unknown) => act(() => bridge.emit(SCANNER_EVENT_CHANNEL, code));
  const openSheetWithListener = () =>
    act(() => {
      // The promise is dropped because the test goes on while the sheet is still open.
      void showModalBottomSheet(nav, () => (
        <ScannerListener onScan={(code) => sheet.push(code)}>
          <p>hoja</p>
        </ScannerListener>
      ));
    });
  return { nav, base, sheet, wedge, wait, keys, enter, device, openSheetWithListener };
}

describe('ScannerListener', () => {
  it('keeps the focus on a hidden 1 × 1 field that opens no soft keyboard', () => {
    const t = setup();
    expect(document.activeElement).toBe(t.wedge);
    expect(t.wedge.getAttribute('inputmode')).toBe('none');
    expect(t.wedge.style.width).toBe('1px');
    expect(t.wedge.style.opacity).toBe('0');
    expect(t.wedge.style.pointerEvents).toBe('none');
  });

  it('delivers a wedge scanner code with Enter once, though the key handler and the field both saw it', () => {
    const t = setup();
    // Each character arrives twice, as a keydown and as a longer field value: A, A-, A-7, A-77.
    for (const key of 'A-77') {
      fireEvent.keyDown(t.wedge, { key });
      fireEvent.change(t.wedge, { target: { value: t.wedge.value + key } });
    }
    t.enter(t.wedge);
    // Far longer than the 250 ms idle gap, so a second delivery from the field's text would show
    // up in base.
    t.wait(1000);
    expect(t.base).toEqual([['A-77', 'keys']]);
    expect(t.wedge.value).toBe('');
  });

  it('delivers text entered into the field without key events after the idle gap', () => {
    const t = setup();
    fireEvent.change(t.wedge, { target: { value: 'W-1' } });
    // The gap is 250 ms: nothing at 249, the code one millisecond later.
    t.wait(249);
    expect(t.base).toEqual([]);
    t.wait(1);
    expect(t.base).toEqual([['W-1', 'wedge']]);
  });

  it('delivers device reads, twice for two quick reads, and drops the wedge copy of one', () => {
    const t = setup();
    t.device('D-1');
    // Two device reads 50 ms apart count as two scans, even with equal codes. The same text coming
    // through the field is an echo and must add no third entry; the 300 ms wait below outlasts the
    // idle gap that would deliver it.
    t.wait(50);
    t.device('D-1');
    fireEvent.change(t.wedge, { target: { value: 'D-1' } });
    t.wait(300);
    expect(t.base).toEqual([
      ['D-1', 'intent'],
      ['D-1', 'intent'],
    ]);
  });

  it('leaves a focused search field its keys and takes the focus back when it is left', () => {
    const t = setup();
    const search = screen.getByLabelText('Buscar');
    act(() => search.focus());
    // Longer than the refocus delay tested below, so the search field keeps the focus by rule and
    // not because the check is still pending.
    t.wait(100);
    expect(document.activeElement).toBe(search);
    t.keys('123', search);
    t.enter(search);
    t.wait(1000);
    expect(t.base).toEqual([]);

    act(() => search.blur());
    // The focus returns between 59 and 79 ms after the blur, not at once.
    t.wait(59);
    expect(document.activeElement).not.toBe(t.wedge);
    t.wait(20);
    expect(document.activeElement).toBe(t.wedge);
    // No target is given, so these keys go to the hidden field that has just regained the focus.
    t.keys('456');
    t.enter();
    expect(t.base).toEqual([['456', 'keys']]);
  });

  it('takes the focus back from a button', () => {
    const t = setup();
    act(() => screen.getByText('Acción').focus());
    t.wait(100);
    expect(document.activeElement).toBe(t.wedge);
  });

  it('loses scans while a dialog is open and delivers again once it is closed', () => {
    const t = setup();
    act(() => {
      void showDialog(t.nav, () => <p>¿Seguro?</p>);
    });
    t.device('X-1');
    t.keys('X-2');
    t.enter();
    t.wait(1000);
    expect(t.base).toEqual([]);
    act(() => {
      t.nav.pop();
    });
    t.wait(100);
    expect(document.activeElement).toBe(t.wedge);
    // Repeats the code lost under the dialog: a single entry shows that the lost scan was neither
    // queued for later nor remembered as a duplicate.
    t.device('X-1');
    expect(t.base).toEqual([['X-1', 'intent']]);
  });

  it('gives a sheet with its own listener the scans while it is open', () => {
    const t = setup();
    t.openSheetWithListener();
    t.wait(100);
    t.device('S-1');
    t.keys('S-2');
    t.enter();
    expect(t.sheet).toEqual(['S-1', 'S-2']);
    expect(t.base).toEqual([]);
  });

  it('stops listening when unmounted', () => {
    const t = setup();
    // Without Enter the code stays pending; the wait after unmounting shows that no leftover timer
    // delivers it.
    t.keys('U-1');
    cleanup();
    t.wait(1000);
    bridge.emit(SCANNER_EVENT_CHANNEL, 'U-2');
    expect(t.base).toEqual([]);
  });
});

describe('keyInputFromDom', () => {
  // Control characters match the low five bits of the key's code: ] is 0x5D and gives 0x1D, c is
  // 0x63 and gives 0x03. With Ctrl and Alt both set, as AltGr reports itself, the character stays
  // as typed.
  it.each<[string, KeyboardEventInit, { terminator: boolean; character: string | null; tab?: boolean; backspace?: boolean }]>([
    ['a printable key', { key: 'a' }, { terminator: false, character: 'a' }],
    ['Enter', { key: 'Enter', code: 'NumpadEnter' }, { terminator: true, character: null }],
    ['Tab', { key: 'Tab' }, { terminator: true, character: null, tab: true }],
    ['Backspace', { key: 'Backspace' }, { terminator: false, character: null, backspace: true }],
    ['Ctrl+] as the group separator', { key: ']', ctrlKey: true }, { terminator: false, character: '\u001d' }],
    ['Ctrl+C as a control character', { key: 'c', ctrlKey: true }, { terminator: false, character: '\u0003' }],
    ['a named key', { key: 'Shift' }, { terminator: false, character: null }],
    ['AltGr producing a character', { key: '@', ctrlKey: true, altKey: true }, { terminator: false, character: '@' }],
  ])('%s', (_, init, expected) => {
    // toEqual ignores undefined properties but not false ones, so tab and backspace must be absent
    // or undefined where a row leaves them out.
    expect(keyInputFromDom(new KeyboardEvent('keydown', init))).toEqual({ kind: 'down', ...expected });
  });

  it('tells a repeat', () => {
    expect(keyInputFromDom(new KeyboardEvent('keydown', { key: 'a', repeat: true })).kind).toBe('repeat');
  });
});

describe('camera scan from a view', () => {
  function CameraButton({ onResult }: { onResult: (code: string | null) => void }) {
    const ctx = useCameraScanContext();
    return (
      <button type="button" onClick={() => void CameraBarcodeScanner.scanBarcode(ctx).then(onResult)}>
        Cámara
      </button>
    );
  }

  it('shows the permission snack bar of the calling screen for 4 s', async () => {
    // Set before the click, so the scan call meets the failure; the caller then gets null instead
    // of a rejection.
    bridge.fail(SCANNER_METHOD_CHANNEL, 'scan', 'CAMERA_DENIED');
    const results: Array<string | null> = [];
    render(
      <NavigatorHost navigator={new Navigator({ history: false })}>
        <CameraButton onResult={(r) => results.push(r)} />
      </NavigatorHost>,
    );
    fireEvent.click(screen.getByText('Cámara'));
    await act(async () => {
      // Advancing by 0 ms moves no time but lets the promise chain of the failed call settle
      // inside act.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(results).toEqual([null]);
    expect(screen.getByTestId('snack-bar').textContent).toBe(
      'Permita el uso de la cámara en los ajustes del teléfono para escanear con ella.',
    );
    await act(async () => {
      await vi.advanceTimersByTimeAsync(4000);
    });
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });
});
