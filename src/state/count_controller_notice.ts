// The notice shown above a count, and how a reply of the count module becomes one: its
// level, its sound and its Spanish text.
import { fmtNumber } from '../models/json_read';
import type { CountReader, CountReply } from '../models/count';

/** Severity of a notice; the order is meaningful (ok, info, warn, error). */
export enum NoticeLevel {
  ok = 0,
  info = 1,
  warn = 2,
  error = 3,
}

export class CountNotice {
  constructor(
    readonly text: string,
    readonly level: NoticeLevel,
    /** The reply behind the notice, when there is one. */
    readonly reply: CountReply | null = null,
  ) {
    Object.freeze(this);
  }
}

const MOVED_STATUSES = new Set(['location', 'place']);

/** The reply moved the reader to a location. */
export function movedReader(reply: CountReply): boolean {
  return MOVED_STATUSES.has(reply.status);
}

export function replyLevel(reply: CountReply): NoticeLevel {
  if (reply.isError) return NoticeLevel.error;
  if (movedReader(reply)) return NoticeLevel.info;
  if (reply.isWarning) return NoticeLevel.warn;
  if (reply.registered || reply.status === 'undone') return NoticeLevel.ok;
  return NoticeLevel.info;
}

/** "ok" for a location read; otherwise the reply's sound, else one by level. */
export function replySound(reply: CountReply, level: NoticeLevel): string {
  if (movedReader(reply)) return 'ok';
  if (reply.sound) return reply.sound;
  if (level === NoticeLevel.error) return 'error';
  if (level === NoticeLevel.warn) return 'warn';
  return 'ok';
}

const FIXED_TEXTS: Readonly<Record<string, string>> = {
  undone: 'Lectura deshecha.',
  need_location: 'Lea o elija la ubicación donde está contando.',
  need_product: 'Lea primero el producto.',
  not_found: 'Código no encontrado.',
  ambiguous: 'Ese código corresponde a más de un producto.',
  serial_counted: 'Esa serie ya está contada.',
  serial_elsewhere: 'Esa serie ya está contada en otra ubicación.',
  serial_qty: 'Las series se cuentan de una en una.',
  not_allowed: 'Ese producto no entra en este conteo.',
  location_not_allowed: 'Esa ubicación no pertenece a este conteo.',
  version_conflict: 'Otra persona cambió esa cantidad hace un momento. Revise el dato actual.',
  closed: 'Este conteo ya fue cerrado.',
};

/** The text of a reply: its own message, else one by status. `reader` is the merged reader. */
export function replyText(reply: CountReply, reader: CountReader): string {
  if (reply.message) return reply.message;
  const status = reply.status;
  const product = reply.line ? reply.line.product.name : reader.product;
  switch (status) {
    case '':
      return 'Listo.';
    case 'counted':
    case 'duplicate':
      return reply.line ? `${product}: contado ${fmtNumber(reply.line.qty)}` : 'Lectura registrada.';
    case 'need_lot':
      return `Falta el lote o la serie de ${product}: léalo o escríbalo.`;
    case 'location':
    case 'place':
      return `Contando en ${reader.location?.label || 'la ubicación leída'}.`;
    default:
      return Object.hasOwn(FIXED_TEXTS, status) ? FIXED_TEXTS[status] : status;
  }
}
