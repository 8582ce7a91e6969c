// The server session of one login, as answered by /web/session/authenticate.

export type JsonMap = Record<string, unknown>;

export class OdooSession {
  constructor(
    readonly uid: number,
    readonly companyId: number | null,
    readonly userContext: Readonly<JsonMap>,
  ) {
    Object.freeze(this);
  }
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
