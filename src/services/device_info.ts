// What the native side tells of the device (Android release, model, manufacturer).
import { MethodChannel } from '../platform/channels';
import { isJsonMap, type JsonMap } from '../models/session';

export const DEVICE_CHANNEL = 'vuva_div_edi/device';

export class DeviceInfoService {
  private constructor() {}

  /** The device's information map, or null when the native side answers nothing or fails. */
  static async getDeviceInfo(): Promise<JsonMap | null> {
    try {
      const info = await new MethodChannel(DEVICE_CHANNEL).invokeMethod('getDeviceInfo');
      return isJsonMap(info) ? { ...info } : null;
    } catch {
      return null;
    }
  }
}
