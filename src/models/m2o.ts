// An Odoo many-to-one pair: [id, display name].

export class OdooM2O {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  /** The pair when value is a list starting with an integer and a text; null for anything else. */
  static from(value: unknown): OdooM2O | null {
    if (!Array.isArray(value) || value.length < 2) return null;
    const [id, name] = value as unknown[];
    if (typeof id !== 'number' || !Number.isInteger(id) || typeof name !== 'string') return null;
    return new OdooM2O(id, name);
  }
}
