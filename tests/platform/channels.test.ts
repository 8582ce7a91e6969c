/*
 * Runs method calls and event subscriptions against a scripted fake, a hand-made shell object on
 * globalThis, and no native side at all. The installed bridge is shared state that channels look
 * up, so a test first installs one and then creates a channel by name. Results, recorded calls and
 * subscription counts show what crossed the bridge.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  EventChannel,
  installNativeBridge,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  uninstallNativeBridge,
  type NativeBridge,
} from '../../src/platform/channels';
import { FakeNativeBridge } from '../support/fake_bridge';

// Both sources of a bridge are cleared, the installed one and the global one. A shell left on
// globalThis would answer later tests that install nothing.
afterEach(() => {
  uninstallNativeBridge();
  delete (globalThis as { reziruvaroNative?: unknown }).reziruvaroNative;
});

describe('MethodChannel', () => {
  it('fails with MissingPluginException when there is no native side', async () => {
    installNativeBridge(null);
    await expect(new MethodChannel('a/b').invokeMethod('m')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it.each([
    ['a platform error', { code: 'CAMERA_DENIED', message: 'denied', details: { n: 1 } }, PlatformException],
    ['no handler', { notImplemented: true }, MissingPluginException],
  ])('turns a shell rejection with %s into its exception', async (_, rejection, type) => {
    const shell: NativeBridge = { invoke: () => Promise.reject(rejection), listen: () => () => {} };
    // Nothing is installed in this test, so the channel has to find the shell through the global.
    (globalThis as { reziruvaroNative?: unknown }).reziruvaroNative = shell;
    // The catch turns the rejection into a value. A call that resolved would hand over its result
    // and fail the type check below.
    const error = await new MethodChannel('a/b').invokeMethod('scan').catch((e) => e);
    expect(error).toBeInstanceOf(type);
    if (error instanceof PlatformException) {
      expect([error.code, error.message, error.details]).toEqual(['CAMERA_DENIED', 'denied', { n: 1 }]);
    }
  });

  it('records calls and answers scripted values; undefined answers read as null', async () => {
    const bridge = new FakeNativeBridge().answer('dev', 'getDeviceInfo', { model: 'X' });
    installNativeBridge(bridge);
    expect(await new MethodChannel('dev').invokeMethod('getDeviceInfo')).toEqual({ model: 'X' });
    // No answer is scripted for 'other', so the fake yields undefined, and toBeNull would not
    // accept that unconverted.
    expect(await new MethodChannel('dev').invokeMethod('other', { a: 1 })).toBeNull();
    expect(bridge.calls).toEqual([
      { channel: 'dev', method: 'getDeviceInfo', args: undefined },
      { channel: 'dev', method: 'other', args: { a: 1 } },
    ]);
  });
});

describe('EventChannel', () => {
  it('subscribes while listened to and moves open subscriptions to a newly installed bridge', () => {
    const first = new FakeNativeBridge();
    installNativeBridge(first);
    const seen: unknown[] = [];
    const sub = new EventChannel('ev').receiveBroadcastStream().listen((e) => seen.push(e));
    first.emit('ev', 1);
    const second = new FakeNativeBridge();
    installNativeBridge(second);
    // Sent through the replaced bridge, this event must not reach the listener, hence [1, 2] at
    // the end.
    first.emit('ev', 'old bridge');
    second.emit('ev', 2);
    expect(first.activeSubscriptions('ev')).toBe(0);
    sub.cancel();
    expect(second.activeSubscriptions('ev')).toBe(0);
    second.emit('ev', 3);
    expect(seen).toEqual([1, 2]);
  });

  it('stays silent without a native side', () => {
    installNativeBridge(null);
    const seen: unknown[] = [];
    // Both callbacks fill the same array, so an error would show up as well as an event.
    const sub = new EventChannel('ev').receiveBroadcastStream().listen((e) => seen.push(e), (e) => seen.push(e));
    sub.cancel();
    expect(seen).toEqual([]);
  });
});
