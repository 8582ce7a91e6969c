// A camera button's read for any view: the code goes to `take`; a camera closed or refused
// gives nothing, and a device without a camera is told so in the one message for it.
import { runDetached } from '../../base/detached';
import { CameraBarcodeScanner } from '../../services/camera_scanner';
import { useCameraScanContext } from './scanner_listener';

/** A camera read handed to `take`; the camera closed or refused gives nothing. */
export function useCameraRead(take: (code: string) => unknown, label: string): () => void {
  const camera = useCameraScanContext();
  return () =>
    runDetached(async () => {
      const code = await CameraBarcodeScanner.scanFromButton(camera);
      if (code !== null) await take(code);
    }, label);
}
