// Operation type codes of a warehouse, as the dashboard counts and transfer lists use them.

export const OPERATION_CODES = ['incoming', 'outgoing', 'internal'] as const;

export type OperationCode = (typeof OPERATION_CODES)[number];

/** Operation type ids by code; always exactly the three codes. */
export type PickingTypeIds = Record<OperationCode, number[]>;

export function emptyPickingTypeIds(): PickingTypeIds {
  return { incoming: [], outgoing: [], internal: [] };
}

export function isOperationCode(code: string): code is OperationCode {
  return (OPERATION_CODES as readonly string[]).includes(code);
}
