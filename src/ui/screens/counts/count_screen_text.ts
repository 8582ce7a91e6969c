// The texts of the count screen, computed from the controller's records: titles, the status
// strip, panel notes, the waiting strip, the sheets of an activity entry and of who counted a
// line, the search rows and the questions the screen asks.
import { byUserText, type CountEvent, type CountInventory, type CountLine, type CountReply, type CountSearchItem } from '../../../models/count';
import { agoText, fmtNumber } from '../../../models/json_read';
import type { CountController } from '../../../state/count_controller';
import { lotText } from '../../widgets/count_widgets_views';
import { splitCodeName } from '../../widgets/kit_text';

/** Two blanks, a middle dot, two blanks: between the parts of a detail line. */
export const PARTS = '  ·  ';

export function joinParts(parts: readonly string[]): string {
  return parts.filter((p) => p !== '').join(PARTS);
}

/** "Usted" for the user, else the name, else "Otra persona". */
export function personName(me: boolean, user: string): string {
  return me ? 'Usted' : user || 'Otra persona';
}

/** The open reply's name of the count, else the list's, else "Conteo". */
export function screenTitle(inventory: CountInventory | null, listName: string): string {
  return (inventory && inventory.name) || listName || 'Conteo';
}

/** "Contando en " and the reader's location, else the count's; "" without either. */
export function screenSubtitle(c: Pick<CountController, 'reader' | 'inventory'>): string {
  const label = c.reader.location?.label || c.inventory?.location?.label || '';
  return label ? 'Contando en ' + label : '';
}

export function countStateLabel(state: string): string {
  switch (state) {
    case 'draft':
      return 'Sin iniciar';
    case 'confirm':
      return 'En conteo';
    case 'done':
      return 'Cerrado';
    case 'cancel':
      return 'Cancelado';
    default:
      return state;
  }
}

export interface StatusStrip {
  /** "También cuenta ahora: …", or "". */
  others: string;
  /** State, connection and queued reads joined by the separator, or "". */
  items: string;
  offline: boolean;
}

/** The strip under the app bar; null when it has nothing to say. */
export function statusStrip(c: Pick<CountController, 'closed' | 'inventory' | 'offline' | 'queue' | 'backend' | 'othersActive'>): StatusStrip | null {
  const items: string[] = [];
  if (c.closed) items.push(countStateLabel(c.inventory?.state ?? 'done'));
  if (c.offline) items.push('Sin conexión');
  const n = c.queue.length;
  if (n > 0) items.push(`${n} ${n === 1 ? 'lectura por enviar' : 'lecturas por enviar'}`);
  // Nobody counts in a closed count, whatever the participants' last reads say.
  const others = c.backend.hasLiveCount && !c.closed ? c.othersActive : [];
  const othersText = others.length > 0 ? `También ${others.length === 1 ? 'cuenta' : 'cuentan'} ahora: ${others.map((p) => p.user).join(', ')}` : '';
  if (items.length === 0 && othersText === '') return null;
  return { others: othersText, items: items.join(PARTS), offline: c.offline };
}

/** The panel's notes for a line: who else counted it, the last change, and the same goods elsewhere. */
export function lineNotes(line: CountLine, justCountedReply: CountReply | null): string[] {
  const notes: string[] = [];
  const others = line.byUser.filter((entry) => !entry.me);
  if (others.length > 0) notes.push('También lo contó: ' + byUserText(others));
  else if (line.byUser.length === 0 && line.counted && line.by !== '') notes.push('Último cambio: ' + line.by + ' · ' + agoText(line.at));
  const elsewhere = justCountedReply?.elsewhere ?? [];
  if (elsewhere.length > 0) {
    const entries = elsewhere.map((l) => `${l.location?.label || l.lot?.name || 'otra línea'} (${fmtNumber(l.qty)})`);
    notes.push('En otro lugar de este conteo: ' + entries.join(', '));
  }
  return notes;
}

export interface WaitingStrip {
  waiting: 'lot' | 'location';
  glyph: string;
  text: string;
  actionLabel: string;
}

/**
 * What the reader waits for, when it waits for a lot or a location; a location wait names the
 * product read (`held`: the first read waiting for it), so that the worker knows it was taken.
 */
export function waitingStrip(reader: CountController['reader'], held?: { code: string | null; product: { name: string } | null }): WaitingStrip | null {
  if (reader.waiting === 'lot') {
    const product = splitCodeName(reader.product).name;
    return {
      waiting: 'lot',
      glyph: 'g-codigo',
      text: 'Falta el lote o la serie' + (product ? ' de ' + product : '') + ': léalo ahora.',
      actionLabel: 'Escribir',
    };
  }
  if (reader.waiting === 'location') {
    const product = splitCodeName(reader.product || held?.product?.name || '').name || held?.code || '';
    const read = product ? 'Se leyó ' + product + '. ' : '';
    return { waiting: 'location', glyph: 'g-marcador', text: read + 'Lea la etiqueta de la ubicación o elíjala.', actionLabel: 'Elegir' };
  }
  return null;
}

/** Why the count cannot be closed yet: reads wait for their location, or are still to be sent. */
export function closeBlockedText(awaiting: readonly { code: string | null; product: { name: string } | null }[]): string {
  if (awaiting.length === 1) {
    const name = splitCodeName(awaiting[0].product?.name || '').name || awaiting[0].code || '';
    return 'Todavía no se puede cerrar: la lectura de ' + name + ' espera su ubicación. Lea la etiqueta de la ubicación o elíjala.';
  }
  if (awaiting.length > 1) return 'Todavía no se puede cerrar: ' + awaiting.length + ' lecturas esperan su ubicación. Lea la etiqueta de la ubicación o elíjala.';
  return 'Todavía no se puede cerrar: quedan lecturas por enviar.';
}

export interface EventSheet {
  title: string;
  subtitle: string;
  /** "Ajustar la cantidad de este producto" is offered: the entry's line is known. */
  canAdjust: boolean;
  undoTitle: string;
}

export function eventSheet(event: CountEvent, lineKnown: boolean): EventSheet {
  const who = personName(event.mine, event.user);
  return {
    title: splitCodeName(event.product || event.code).name,
    subtitle: joinParts([
      who + ' · ' + event.qtyText,
      event.location,
      event.lot ? 'Lote/serie ' + event.lot : '',
      agoText(event.at),
    ]),
    canAdjust: lineKnown,
    undoTitle: event.mine ? 'Deshacer esta lectura' : 'Deshacer esta lectura de ' + (event.user || 'Otra persona'),
  };
}

export interface WhoCountedRow {
  user: string;
  me: boolean;
  name: string;
  detail: string;
  /** The quantity at the row's end; "" when the entry set the total. */
  qty: string;
}

export interface WhoCounted {
  title: string;
  subtitle: string;
  /** The line of text shown without per-user detail; "" when there are rows. */
  summary: string;
  rows: WhoCountedRow[];
}

export function whoCounted(line: CountLine): WhoCounted {
  const product = line.product;
  let summary = '';
  if (line.byUser.length === 0) {
    if (!line.counted) summary = 'Todavía nadie lo ha contado.';
    else if (line.by !== '') summary = 'Último cambio: ' + line.by + ' · ' + agoText(line.at);
    else summary = 'Lo contó usted ' + agoText(line.at) + '.';
  }
  return {
    title: splitCodeName(product.name).name,
    subtitle: joinParts([
      product.code ? 'Ref. ' + product.code : '',
      product.barcode,
      lotText(product, line.lot?.name ?? ''),
      line.location?.label ?? '',
    ]),
    summary,
    rows: line.byUser.map((entry) => ({
      user: entry.user,
      me: entry.me,
      name: personName(entry.me, entry.user) + (entry.setQty !== null ? ' corrigió el total a ' + fmtNumber(entry.setQty) : ''),
      detail: joinParts([entry.reads > 0 ? `${entry.reads} ${entry.reads === 1 ? 'lectura' : 'lecturas'}` : '', agoText(entry.last)]),
      qty: entry.setQty === null ? fmtNumber(entry.qty) : '',
    })),
  };
}

export interface SearchRow {
  title: string;
  subtitle: string;
  /** The counted quantity of a product already in the count; "" without one. */
  counted: string;
  inCount: boolean;
}

export function searchRow(item: CountSearchItem): SearchRow {
  const p = item.product;
  const split = splitCodeName(p.name);
  const ref = p.code ? 'Ref. ' + p.code : split.code ? 'Ref. ' + split.code : '';
  const tracked = p.tracking === 'serial' ? 'Por serie' : p.tracking === 'lot' ? 'Por lote' : '';
  return {
    title: split.name,
    subtitle: joinParts([ref, p.barcode, tracked]),
    counted: item.inCount && item.countedQty !== null ? fmtNumber(item.countedQty) : '',
    // A prefilled count has a line for every product: only a counted one shows as counted.
    inCount: item.inCount && item.countedQty !== null,
  };
}

export interface Question {
  title: string;
  message: string;
  confirmLabel: string;
  cancelText: string;
}

/** Quantities of 1000 or more that exceed three times what is counted ask first. */
export function isBigQuantity(qty: number, counted: number | null): boolean {
  return qty >= 1000 && qty > 3 * (counted ?? 0);
}

export function bigQuantityQuestion(name: string, qty: number, counted: number | null): Question {
  return {
    title: '¿Seguro que son ' + fmtNumber(qty) + '?',
    message:
      name +
      '\n\nEs una cantidad muy grande' +
      (counted !== null ? ' (ahora hay ' + fmtNumber(counted) + ' contado)' : '') +
      '. Revise que no sea un error al digitar.',
    confirmLabel: 'Sí, son ' + fmtNumber(qty),
    cancelText: 'Corregir',
  };
}

export function conflictQuestion(name: string, now: number | null, typed: number): Question {
  return {
    title: 'Otra persona lo cambió',
    message: 'Mientras usted escribía, el total de ' + name + ' pasó a ' + fmtNumber(now) + '.\n\n¿Dejar ' + fmtNumber(typed) + ' como total?',
    confirmLabel: 'Poner ' + fmtNumber(typed),
    cancelText: 'Dejar ' + fmtNumber(now),
  };
}

export function unconfirmedQuestion(name: string, typed: number | null): Question {
  return {
    title: 'Cantidad sin confirmar',
    message: name + ': escribió ' + fmtNumber(typed) + ' y todavía no lo confirmó.',
    confirmLabel: 'Confirmar y salir',
    cancelText: 'Descartar',
  };
}

export function unsentQuestion(n: number): Question {
  return {
    title: 'Lecturas sin enviar',
    message: `Hay ${n} ${n === 1 ? 'lectura que no se ha' : 'lecturas que no se han'} podido enviar. Si sale ahora, se pierden.`,
    confirmLabel: 'Salir de todos modos',
    cancelText: 'Seguir aquí',
  };
}

/** Where a product report comes from: the count's name, or the application's. */
export function reportOrigin(countName: string): string {
  return countName ? 'Ajuste ' + countName + ' (app)' : 'Ajuste de reziruvaro (app)';
}

/** The empty "Actividad" tab. */
export function activityEmpty(liveCount: boolean, canCount: boolean): { title: string; message: string } {
  return {
    title: liveCount ? 'Aún no hay lecturas' : 'Aún no ha contado nada en este equipo',
    message: canCount
      ? 'Lea un código con el lector o la cámara, o escriba arriba el nombre, la referencia o el código.'
      : 'Cuando alguien cuente, aparecerá aquí.',
  };
}
