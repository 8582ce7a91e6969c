// Client of the server's verification API (qor_verify_* on the task model), one per login.
import { VerifyInfo } from '../models/verify';
import type { JsonMap } from '../models/session';
import { unlessServerError, type OdooClient } from './odoo_client';

export const VERIFY_MODEL = 'tavrolin.inventory.verification.task';

export class VerifyApi {
  constructor(
    readonly client: OdooClient,
    /** The context sent with each call, read anew at the time of the call. */
    readonly context: () => JsonMap,
  ) {}

  /**
   * The API's description for the user, or null when the server has no usable API
   * (any server error included). Network failures and other errors propagate.
   */
  static async detect(client: OdooClient, context: JsonMap): Promise<VerifyInfo | null> {
    return VerifyInfo.from(await unlessServerError(() => client.callKw(VERIFY_MODEL, 'qor_verify_api', [], { context }), null));
  }

  /** The description again, with this login's client and current context. */
  info(): Promise<VerifyInfo | null> {
    return VerifyApi.detect(this.client, this.context());
  }
}
