/*
 * Checks how CameraBarcodeScanner turns the native scan call's answer or failure into a code,
 * null, a snack bar or an exception. A test installs a bridge scripted for the scan method, calls
 * the scanner with a small context that says whether the view is mounted, and then looks at the
 * result and at the snack-bar spy. The installed bridge is shared by the whole module, so it is
 * removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installNativeBridge, MissingPluginException, uninstallNativeBridge } from '../../src/platform/channels';
import { FakeNativeBridge } from '../support/fake_bridge';
import { CAMERA_DENIED_MESSAGE, CameraBarcodeScanner } from '../../src/services/camera_scanner';

const CHANNEL = 'vuva_div_edi/barcode_scanner';

/**
 * The mounted flag is fixed for the life of the context: a view passed as gone is gone before the
 * scan starts.
 */
function context(mounted = true) {
  const showSnackBar = vi.fn();
  return { ctx: { isMounted: () => mounted, showSnackBar }, showSnackBar };
}

afterEach(() => {
  uninstallNativeBridge();
});

describe('CameraBarcodeScanner.scanBarcode', () => {
  // Blank text is trimmed to nothing and then counts as no read, so a caller does not receive an
  // empty code.
  it.each<[string, unknown, string | null]>([
    ['the code read, trimmed', '  7790001 \n', '7790001'],
    ['none when the user closed the camera', null, null],
    ['none for a blank read', '   ', null],
    ['a number as its text', 12345, '12345'],
  ])('answers %s', async (_, answer, expected) => {
    const bridge = new FakeNativeBridge().answer(CHANNEL, 'scan', answer);
    installNativeBridge(bridge);
    const { ctx, showSnackBar } = context();
    await expect(CameraBarcodeScanner.scanBarcode(ctx)).resolves.toBe(expected);
    expect(bridge.callsTo(CHANNEL, 'scan')).toEqual([{ channel: CHANNEL, method: 'scan', args: undefined }]);
    expect(showSnackBar).not.toHaveBeenCalled();
  });

  it('on a refused camera permission tells the user for 4 s and answers none', async () => {
    installNativeBridge(new FakeNativeBridge().fail(CHANNEL, 'scan', 'CAMERA_DENIED'));
    const { ctx, showSnackBar } = context();
    await expect(CameraBarcodeScanner.scanBarcode(ctx)).resolves.toBeNull();
    expect(showSnackBar).toHaveBeenCalledWith(CAMERA_DENIED_MESSAGE, 4000);
    expect(CAMERA_DENIED_MESSAGE).toBe('Permita el uso de la cámara en los ajustes del teléfono para escanear con ella.');
  });

  // Each row breaks one of the two conditions for the message: the error code must be
  // CAMERA_DENIED and the view must still be mounted.
  it.each([
    ['the view is gone', false, 'CAMERA_DENIED'],
    ['another platform error', true, 'CAMERA_BUSY'],
  ])('shows nothing and answers none when %s', async (_, mounted, code) => {
    installNativeBridge(new FakeNativeBridge().fail(CHANNEL, 'scan', code));
    const { ctx, showSnackBar } = context(mounted);
    await expect(CameraBarcodeScanner.scanBarcode(ctx)).resolves.toBeNull();
    expect(showSnackBar).not.toHaveBeenCalled();
  });

  it('answers none without a snack-bar host', async () => {
    installNativeBridge(new FakeNativeBridge().fail(CHANNEL, 'scan', 'CAMERA_DENIED'));
    await expect(CameraBarcodeScanner.scanBarcode({ isMounted: () => true })).resolves.toBeNull();
  });

  it.each([
    ['no native side at all', null],
    ['a native side without the method', new FakeNativeBridge().missing(CHANNEL, 'scan')],
  ])('with %s lets the missing handler reach the caller; a camera button tells the user', async (_, bridge) => {
    installNativeBridge(bridge);
    // The same missing handler has two outcomes: scanBarcode rejects, while scanFromButton catches
    // it, tells the user and answers null.
    await expect(CameraBarcodeScanner.scanBarcode(context().ctx)).rejects.toBeInstanceOf(MissingPluginException);
    const { ctx, showSnackBar } = context();
    await expect(CameraBarcodeScanner.scanFromButton(ctx)).resolves.toBeNull();
    expect(showSnackBar).toHaveBeenCalledWith('La cámara no está disponible en este equipo.', 4000);
    // Even the button's message needs a mounted view.
    const gone = context(false);
    await expect(CameraBarcodeScanner.scanFromButton(gone.ctx)).resolves.toBeNull();
    expect(gone.showSnackBar).not.toHaveBeenCalled();
  });

  it('lets other failures reach the caller', async () => {
    installNativeBridge(
      new FakeNativeBridge().handle(CHANNEL, 'scan', () => {
        // Not a platform error, so unlike CAMERA_BUSY above it is not turned into null.
        throw new TypeError('roto');
      }),
    );
    await expect(CameraBarcodeScanner.scanBarcode(context().ctx)).rejects.toThrow(TypeError);
  });
});
