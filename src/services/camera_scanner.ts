// One code read with the camera through the native side, which opens its own camera view.
import { MethodChannel, MissingPluginException, PlatformException } from '../platform/channels';

export const CAMERA_DENIED_CODE = 'CAMERA_DENIED';
export const CAMERA_DENIED_MESSAGE = 'Permita el uso de la cámara en los ajustes del teléfono para escanear con ella.';
export const CAMERA_DENIED_SNACK_MS = 4000;
export const CAMERA_MISSING_MESSAGE = 'La cámara no está disponible en este equipo.';

/** What the calling view lends the scan: whether it is still shown, and its snack-bar host if any. */
export interface CameraScanContext {
  isMounted(): boolean;
  showSnackBar?: (message: string, durationMs: number) => void;
}

const channel = new MethodChannel('vuva_div_edi/barcode_scanner');

export class CameraBarcodeScanner {
  /**
   * The code read, or null when the user closed the camera, the read was blank or the native
   * side failed; a refused camera permission also tells the user how to allow it. Without a
   * native camera the MissingPluginException reaches the caller.
   */
  static async scanBarcode(context: CameraScanContext): Promise<string | null> {
    let answer: unknown;
    try {
      answer = await channel.invokeMethod('scan');
    } catch (e) {
      if (e instanceof PlatformException) {
        if (e.code === CAMERA_DENIED_CODE && context.isMounted()) {
          context.showSnackBar?.(CAMERA_DENIED_MESSAGE, CAMERA_DENIED_SNACK_MS);
        }
        return null;
      }
      throw e;
    }
    if (answer == null) return null;
    const code = String(answer).trim();
    return code === '' ? null : code;
  }

  /**
   * A camera button's read: as scanBarcode, but without a native camera the user is told that
   * the camera is not available, and the answer is null.
   */
  static async scanFromButton(context: CameraScanContext): Promise<string | null> {
    try {
      return await CameraBarcodeScanner.scanBarcode(context);
    } catch (e) {
      if (!(e instanceof MissingPluginException)) throw e;
      if (context.isMounted()) context.showSnackBar?.(CAMERA_MISSING_MESSAGE, CAMERA_DENIED_SNACK_MS);
      return null;
    }
  }
}
