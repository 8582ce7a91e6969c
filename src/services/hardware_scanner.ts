// The device's built-in scanner: its configuration, the scan tone and the codes it reads.
import { EventChannel, MethodChannel, isNativeFailure } from '../platform/channels';
import { haptics } from '../platform/haptics';
import { BroadcastController, type BroadcastStream } from '../platform/stream';

export const SCANNER_METHOD_CHANNEL = 'vuva_div_edi/barcode_scanner';
export const SCANNER_EVENT_CHANNEL = 'vuva_div_edi/scanner_events';

export interface HardwareScannerConfig {
  action: string;
  auto: boolean;
  extra: string;
}

const channel = new MethodChannel(SCANNER_METHOD_CHANNEL);

/** Sends a message whose answer is not read; a native failure or absence is ignored. */
async function tell(method: string, args: Record<string, unknown>): Promise<void> {
  try {
    await channel.invokeMethod(method, args);
  } catch (e) {
    if (!isNativeFailure(e)) throw e;
  }
}

export class HardwareScanner {
  private static controller: BroadcastController<string> | undefined;

  static configure({ action, auto, extra }: HardwareScannerConfig): Promise<void> {
    return tell('configureHardware', { auto, action, extra });
  }

  static async feedback(ok: boolean): Promise<void> {
    try {
      await (ok ? haptics().lightImpact() : haptics().heavyImpact());
    } catch (e) {
      if (isNativeFailure(e)) return;
      throw e;
    }
    await tell('feedback', { kind: ok ? 'ok' : 'error' });
  }

  /**
   * Codes read by the device's scanner, blank reads dropped, others as they came. One
   * stream for the application's life; the native side is subscribed on first listen
   * and stays subscribed.
   */
  static get codes(): BroadcastStream<string> {
    if (!HardwareScanner.controller) {
      let subscribed = false;
      const controller: BroadcastController<string> = new BroadcastController<string>({
        onListen: () => {
          if (subscribed) return;
          subscribed = true;
          new EventChannel(SCANNER_EVENT_CHANNEL).receiveBroadcastStream().listen(
            (event) => {
              const text = event == null ? '' : String(event);
              if (text.trim() !== '') controller.add(text);
            },
            (error) => controller.addError(error),
          );
        },
      });
      HardwareScanner.controller = controller;
    }
    return HardwareScanner.controller.stream;
  }
}
