// Records of the server's verification API.
import { intOrNull, mapOf, yes } from './json_read';

/** The user's rights in the verification API; a flag holds only for the JSON boolean true. */
export class VerifyRights {
  constructor(
    readonly verify: boolean,
    readonly supervise: boolean,
    readonly admin: boolean,
    readonly seeSystem: boolean,
    readonly adjust: boolean,
    readonly cost: boolean,
    /** Counts are blind; true when the answer leaves the key out. */
    readonly blind: boolean,
  ) {
    Object.freeze(this);
  }

  static from(value: unknown): VerifyRights {
    const map = mapOf(value);
    return new VerifyRights(
      yes(map['verify']),
      yes(map['supervise']),
      yes(map['admin']),
      yes(map['see_system']),
      yes(map['adjust']),
      yes(map['cost']),
      'blind' in map ? yes(map['blind']) : true,
    );
  }
}

/** The answer of qor_verify_api: what the API offers the logged-in user. */
export class VerifyInfo {
  constructor(
    readonly rights: VerifyRights,
    /** Verifications waiting for the user. */
    readonly pending: number,
  ) {
    Object.freeze(this);
  }

  /** The information, or null when "version" does not read as an integer of at least 1. */
  static from(value: unknown): VerifyInfo | null {
    const map = mapOf(value);
    const version = intOrNull(map['version']) ?? 0;
    if (version < 1) return null;
    return new VerifyInfo(VerifyRights.from(map['rights']), intOrNull(map['pending']) ?? 0);
  }

  get usable(): boolean {
    return this.rights.verify || this.rights.supervise || this.rights.adjust;
  }
}
