/*
 * Drives the scanner service through a fake bridge and recorded haptics. Outgoing calls are
 * checked by what the bridge received and in which order, incoming reads by emitting events and
 * collecting what listeners get. The codes stream outlives a single test, while the bridge and the
 * recorder are replaced before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installNativeBridge, PlatformException } from '../../src/platform/channels';
import { FakeNativeBridge } from '../support/fake_bridge';
import { HapticsRecorder, installHaptics, vibrationHaptics } from '../../src/platform/haptics';
import {
  HardwareScanner,
  SCANNER_EVENT_CHANNEL as EVENTS,
  SCANNER_METHOD_CHANNEL as METHODS,
} from '../../src/services/hardware_scanner';

let bridge: FakeNativeBridge;
let recorder: HapticsRecorder;

beforeEach(() => {
  bridge = new FakeNativeBridge();
  installNativeBridge(bridge);
  recorder = new HapticsRecorder();
  installHaptics(recorder);
});

// Haptics are module-wide too, so the vibrating implementation is put back in place of the
// recorder.
afterEach(() => {
  installNativeBridge(null);
  installHaptics(vibrationHaptics);
});

describe('configure and feedback', () => {
  it('sends configureHardware with auto, action and extra', async () => {
    await HardwareScanner.configure({ action: 'com.scan.ACTION', auto: false, extra: 'data' });
    const [call] = bridge.callsTo(METHODS, 'configureHardware');
    // Strict equality also refuses an additional key whose value is undefined, which toEqual would
    // let through.
    expect(call.args).toStrictEqual({ auto: false, action: 'com.scan.ACTION', extra: 'data' });
  });

  it.each([
    [true, 'light', 'ok'],
    [false, 'heavy', 'error'],
  ] as const)('feedback(%s) makes a %s impact first, then sends kind %s', async (ok, impact, kind) => {
    // The haptics stub and the bridge handler write to one log, which makes their relative order
    // visible: feedback(true) has to give ['light', 'feedback:ok'].
    const log: string[] = [];
    installHaptics({
      lightImpact: async () => void log.push('light'),
      heavyImpact: async () => void log.push('heavy'),
    });
    bridge.handle(METHODS, 'feedback', (args) => void log.push(`feedback:${(args as { kind: string }).kind}`));
    await HardwareScanner.feedback(ok);
    expect(log).toEqual([impact, `feedback:${kind}`]);
  });

  // The arrange steps are functions because the bridge they change is created in beforeEach, after
  // this table is built.
  it.each([
    ['no bridge at all', () => installNativeBridge(null)],
    ['a bridge without the channel', () => bridge.missing(METHODS)],
    ['a platform error', () => bridge.fail(METHODS, 'configureHardware', 'E').fail(METHODS, 'feedback', 'E')],
  ])('completes normally with %s', async (_, arrange) => {
    arrange();
    await expect(HardwareScanner.configure({ action: '', auto: true, extra: '' })).resolves.toBeUndefined();
    await expect(HardwareScanner.feedback(true)).resolves.toBeUndefined();
    await expect(HardwareScanner.feedback(false)).resolves.toBeUndefined();
  });

  it('lets any other error reach the caller', async () => {
    // A TypeError is neither a missing plugin nor a platform error, so configure must not swallow
    // it.
    bridge.handle(METHODS, 'configureHardware', () => {
      throw new TypeError('broken shell');
    });
    await expect(HardwareScanner.configure({ action: '', auto: true, extra: '' })).rejects.toThrow('broken shell');
  });

  it('does not send feedback when the haptic impact fails on the native side', async () => {
    // The impact is awaited before the send, so its failure skips the bridge call, yet the caller
    // still sees a normal completion.
    recorder.failWith(new PlatformException('HAPTICS', 'no vibrator'));
    await expect(HardwareScanner.feedback(true)).resolves.toBeUndefined();
    expect(bridge.callsTo(METHODS, 'feedback')).toEqual([]);
  });
});

describe('codes', () => {
  function collect() {
    const seen: string[] = [];
    const errors: unknown[] = [];
    const sub = HardwareScanner.codes.listen(
      (code) => seen.push(code),
      (e) => errors.push(e),
    );
    return { seen, errors, sub };
  }

  it('drops blank reads, keeps blanks around a code and gives numbers as text', () => {
    const { seen, sub } = collect();
    // Seven events go in and three come out. The blank strings and null are dropped, the number
    // 7791234 becomes text, and the spaces and the tab around real codes survive.
    for (const event of ['   ', '', null, ' 7791234 ', 7791234, 'ABC\t', '\n']) bridge.emit(EVENTS, event);
    sub.cancel();
    expect(seen).toEqual([' 7791234 ', '7791234', 'ABC\t']);
  });

  it('is one stream with one native subscription shared by every listener', () => {
    // Identity matters here: a getter that built a new stream on each access would fail.
    expect(HardwareScanner.codes).toBe(HardwareScanner.codes);
    const a = collect();
    const b = collect();
    bridge.emit(EVENTS, 'X1');
    expect(a.seen).toEqual(['X1']);
    expect(b.seen).toEqual(['X1']);
    // An earlier test may already have opened the native subscription. It then has to move to the
    // bridge installed for this test, and two listeners still count as one.
    expect(bridge.activeSubscriptions(EVENTS)).toBe(1);
    a.sub.cancel();
    b.sub.cancel();
    // The native side stays subscribed; reads with nobody listening are lost.
    expect(bridge.activeSubscriptions(EVENTS)).toBe(1);
    bridge.emit(EVENTS, 'LOST');
    const c = collect();
    bridge.emit(EVENTS, 'X2');
    c.sub.cancel();
    expect(c.seen).toEqual(['X2']);
  });

  it('hands event-channel errors to the listeners', () => {
    const { errors, sub } = collect();
    // The fake sends a code and a message; the listener must receive them as a PlatformException,
    // not as a plain object.
    bridge.emitError(EVENTS, 'SCANNER_BUSY', 'busy');
    sub.cancel();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(PlatformException);
    expect((errors[0] as PlatformException).code).toBe('SCANNER_BUSY');
  });
});
