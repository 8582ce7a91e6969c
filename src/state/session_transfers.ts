// The session's operations on transfers: lists and counts of the chosen warehouse's
// transfers, the reads of one transfer, the writes of its move lines and its validation
// through the server's wizards. Every call carries the plain user context and the caller's
// AbortSignal. A write whose reply is lost is checked by reading the line back, so a scan
// is never counted twice nor dropped without a word.
import { DashboardCounts } from '../models/dashboard_counts';
import { OPERATION_CODES, type OperationCode } from '../models/operation_types';
import type { JsonMap } from '../models/session';
import { Picking, trackingOf, wizardStepOf, type PickingFilter, type Tracking, type WizardStep } from '../models/transfer';
import { OdooDateUtils } from '../services/formatting';
import { OdooException, type OdooClient } from '../services/odoo_client';
import { isOutcomeUnknown, readBackAfterLoss } from './read_back';
import type { SessionLink } from './session_link';
import { likeLiteral } from './session_scan';

export interface CallSignal {
  /** Ends the server calls when aborted (the screen went away). */
  signal?: AbortSignal;
}

/** Transfers per page of the list. */
export const PICKINGS_PAGE = 50;
/** Moves and lines per read; longer transfers are read page after page. */
export const TRANSFER_ROWS_PAGE = 2000;
/** Above this many moves or lines the read stops and says the list is cut. */
export const TRANSFER_ROWS_MAX = 20_000;

export const MSG_LINE_GONE = 'La línea ya no existe. Refresque el documento.';
export const MSG_NO_LOT = 'No hay información de lote/serie para guardar.';
export const MSG_EXTRA_STEP = 'Este documento requiere un paso adicional en el sistema web para validarse.';
export const MSG_WRITE_NOT_APPLIED = 'El servidor no respondió y la cantidad no cambió: la lectura no se registró. Vuelva a leerla.';
export const MSG_CREATE_NOT_APPLIED = 'El servidor no respondió y la línea no se creó: la lectura no se registró. Vuelva a leerla.';
export const MSG_WRITE_UNCONFIRMED = 'El servidor no respondió y no se pudo comprobar si la cantidad se guardó. Actualice el documento y revise la línea.';
export const MSG_PICKING_CLOSED = 'Este documento se cerró en otro dispositivo: no se registró nada. Se vuelve a cargar.';
export const MSG_CREATE_UNKNOWN =
  'El servidor no respondió y no se pudo saber si la línea se creó: la lectura no se contó. Actualice el documento y revise la línea antes de volver a leerla.';
export const MSG_VALIDATION_UNKNOWN = 'No se pudo comprobar el resultado de la validación. Actualice el documento antes de seguir.';

const DONE_EPS = 1e-9;

/** The traceability add-on's move-line field: the code scanned for the line. */
export const TRACE_CODE_FIELD = 'tavr_traceability_code';

/** A write refused because the transfer was validated or cancelled meanwhile (on another handheld). */
export class PickingClosedError extends OdooException {
  constructor() {
    super(MSG_PICKING_CLOSED);
  }
}

const CLOSED_STATES = ['done', 'cancel'];

function domainBase(ids: readonly number[]): unknown[] {
  return [['picking_type_id', 'in', [...ids]], ['state', 'not in', ['done', 'cancel']]];
}

/** The open transfers of one operation code, a page of at most 50 at `offset`. */
export async function fetchPickings(
  session: SessionLink,
  code: OperationCode,
  filter: PickingFilter,
  offset: number,
  search: string | null,
  opts: CallSignal = {},
): Promise<Picking[]> {
  const ids = session.pickingTypeIds[code];
  if (!session.warehouse || ids.length === 0) return [];
  const dateField = session.metadata.pickingDateField;
  const domain = domainBase(ids);
  if (filter === 'late') domain.push([dateField, '<', OdooDateUtils.nowOdooDateTime()]);
  else if (filter === 'urgent') domain.push(['priority', 'in', [...session.metadata.urgentPriorities]]);
  const text = search?.trim() ?? '';
  if (text !== '') {
    const pattern = likeLiteral(text);
    domain.push('|', '|', ['name', 'ilike', pattern], ['origin', 'ilike', pattern], ['partner_id', 'ilike', pattern]);
  }
  const rows = await session.requireClient().searchRead('stock.picking', domain, {
    fields: ['name', 'origin', 'partner_id', 'state', 'priority', dateField, 'location_id', 'location_dest_id', 'move_lines'],
    offset,
    limit: PICKINGS_PAGE,
    order: `priority desc, ${dateField} asc, id desc`,
    context: session.baseContext,
    signal: opts.signal,
  });
  return rows.map((row) => Picking.fromOdoo(row, session.metadata.urgentPriorities)).filter((p): p is Picking => p !== null);
}

/** Open, late and urgent transfers of one operation code; zeros without a warehouse or types. */
export async function pickingCountsFor(session: SessionLink, code: OperationCode, opts: CallSignal = {}): Promise<DashboardCounts> {
  const ids = session.pickingTypeIds[code];
  if (!session.warehouse || ids.length === 0) return DashboardCounts.zero;
  const client = session.requireClient();
  const context = session.baseContext;
  const base = domainBase(ids);
  const call = { signal: opts.signal };
  const [open, late, urgent] = await Promise.all([
    client.searchCount('stock.picking', base, context, call),
    client.searchCount('stock.picking', [...base, [session.metadata.pickingDateField, '<', OdooDateUtils.nowOdooDateTime()]], context, call),
    client.searchCount('stock.picking', [...base, ['priority', 'in', [...session.metadata.urgentPriorities]]], context, call),
  ]);
  return new DashboardCounts(open, late, urgent);
}

/** Open, late and urgent transfers per operation code; nine counts at most, all at once. */
export async function loadDashboardCounts(session: SessionLink, opts: CallSignal = {}): Promise<Record<OperationCode, DashboardCounts>> {
  const [incoming, outgoing, internal] = await Promise.all(OPERATION_CODES.map((code) => pickingCountsFor(session, code, opts)));
  return { incoming, outgoing, internal };
}

/** One record read by id; null when the server answers none, or that it no longer exists (MissingError). */
async function readOne(session: SessionLink, model: string, id: number, fields: string[], opts: CallSignal): Promise<JsonMap | null> {
  try {
    const rows = await session.requireClient().read(model, [id], fields, session.baseContext, { signal: opts.signal });
    return rows[0] ?? null;
  } catch (e) {
    if (e instanceof OdooException && e.errorName.endsWith('MissingError')) return null;
    throw e;
  }
}

/** The transfer's header, or null when the server has no such transfer. */
export async function fetchPicking(session: SessionLink, id: number, opts: CallSignal = {}): Promise<Picking | null> {
  const dateField = session.metadata.pickingDateField;
  const fields = ['picking_type_code', 'name', 'origin', 'partner_id', 'state', 'priority', dateField, 'location_id', 'location_dest_id'];
  const row = await readOne(session, 'stock.picking', id, fields, opts);
  return row === null ? null : Picking.fromOdoo(row, session.metadata.urgentPriorities);
}

/** Rows of a transfer read whole: `cut` says the read stopped at TRANSFER_ROWS_MAX. */
export interface TransferRows {
  readonly rows: JsonMap[];
  readonly cut: boolean;
}

/** Every row of the transfer, page after page in id order (each page starts after the last id seen). */
async function readAll(session: SessionLink, model: string, pickingId: number, fields: string[], opts: CallSignal): Promise<TransferRows> {
  const client = session.requireClient();
  const rows: JsonMap[] = [];
  let lastId = 0;
  for (;;) {
    const page = await client.searchRead(model, [['picking_id', '=', pickingId], ['id', '>', lastId]], {
      fields,
      offset: 0,
      limit: TRANSFER_ROWS_PAGE,
      order: 'id asc',
      context: session.baseContext,
      signal: opts.signal,
    });
    rows.push(...page);
    const last = page.length > 0 ? page[page.length - 1]['id'] : undefined;
    if (page.length < TRANSFER_ROWS_PAGE || typeof last !== 'number' || last <= lastId) return { rows, cut: false };
    if (rows.length >= TRANSFER_ROWS_MAX) return { rows, cut: true };
    lastId = last;
  }
}

export const MOVE_FIELDS = ['product_id', 'product_uom_qty', 'product_uom', 'location_id', 'location_dest_id', 'state', 'quantity_done', 'reserved_availability'];

export function fetchPickingMoves(session: SessionLink, pickingId: number, opts: CallSignal = {}): Promise<TransferRows> {
  return readAll(session, 'stock.move', pickingId, MOVE_FIELDS, opts);
}

export function fetchMoveLinesRaw(session: SessionLink, pickingId: number, opts: CallSignal = {}): Promise<TransferRows> {
  return readAll(session, 'stock.move.line', pickingId, moveLineFields(session), opts);
}

/** The move-line fields the transfer screens read, as this server has them. */
export function moveLineFields(session: SessionLink): string[] {
  const meta = session.metadata;
  return [
    'product_id',
    'move_id',
    'qty_done',
    meta.moveLineQtyField,
    'lot_id',
    ...(meta.moveLineHasLotName ? ['lot_name'] : []),
    'location_id',
    'location_dest_id',
    ...(session.caps.packagesEnabled ? ['package_id', 'result_package_id'] : []),
    ...(session.caps.hasPlaceText ? ['qor_place_text'] : []),
    ...(session.caps.hasTraceCode ? [TRACE_CODE_FIELD] : []),
  ];
}

/** The line as the server has it now, or null when it no longer exists. */
export function readMoveLine(session: SessionLink, lineId: number, opts: CallSignal = {}): Promise<JsonMap | null> {
  return readOne(session, 'stock.move.line', lineId, moveLineFields(session), opts);
}

export interface NewMoveLine {
  pickingId: number;
  moveId: number;
  productId: number;
  uomId: number;
  locationId: number;
  locationDestId: number;
  qtyDone: number;
  lotId?: number | null;
  lotName?: string | null;
}

/** The transfer's state; null when it no longer exists. */
async function pickingStateOf(session: SessionLink, pickingId: number, opts: CallSignal): Promise<string | null> {
  const row = await readOne(session, 'stock.picking', pickingId, ['state'], opts);
  return row === null ? null : String(row['state'] ?? '');
}

const isClosed = (state: unknown) => typeof state === 'string' && CLOSED_STATES.includes(state);

/** Fields of the read that comes before and after a write: the screen's, the state, and who wrote last. */
function fieldsAroundWrite(session: SessionLink): string[] {
  return [...moveLineFields(session), 'state', 'write_uid', 'write_date'];
}

/**
 * The line as the server has it right before a write into it. A line of a validated or
 * cancelled transfer fails with PickingClosedError, and so does a line gone with its
 * transfer closed (validation removes the lines left empty); any other line gone fails with
 * MSG_LINE_GONE.
 */
export async function readLineBeforeWrite(session: SessionLink, lineId: number, opts: CallSignal & { pickingId?: number } = {}): Promise<JsonMap> {
  const row = await readOne(session, 'stock.move.line', lineId, fieldsAroundWrite(session), opts);
  if (row !== null && isClosed(row['state'])) throw new PickingClosedError();
  if (row !== null) return row;
  if (opts.pickingId !== undefined && isClosed(await pickingStateOf(session, opts.pickingId, opts))) throw new PickingClosedError();
  throw new OdooException(MSG_LINE_GONE);
}

/** The id of a many-to-one pair, else null. */
const pairIdOf = (value: unknown): number | null => (Array.isArray(value) && typeof value[0] === 'number' ? value[0] : null);

/** The user of this login; null while logged out. */
const ownUid = (session: SessionLink): number | null => session.session?.uid ?? null;

export interface CreateOptions extends CallSignal {
  /**
   * Asked with the product's done quantity on the transfer as the server has it right
   * before the create; false stops it (the create answers null). A promise stands for a
   * question to the user, after which the lines are read again.
   */
  confirm?: (productDone: number) => boolean | Promise<boolean>;
}

/** The product's lines on the transfer now: the highest id (0 without any) and their done sum. */
async function productLines(session: SessionLink, line: NewMoveLine, opts: CallSignal): Promise<{ lastId: number; done: number }> {
  const rows = await session.requireClient().searchRead('stock.move.line', [['picking_id', '=', line.pickingId], ['product_id', '=', line.productId]], {
    fields: ['qty_done'],
    offset: 0,
    limit: TRANSFER_ROWS_PAGE,
    order: 'id desc',
    context: session.baseContext,
    signal: opts.signal,
  });
  const id = rows[0]?.['id'];
  return { lastId: typeof id === 'number' ? id : 0, done: rows.reduce((sum, row) => sum + qtyOf(row), 0) };
}

/**
 * Creates a line on the move; a lot id wins over a lot text, which is sent only where the
 * server has "lot_name". The transfer's state is read first: a closed one fails with
 * PickingClosedError. When the reply is lost, the product's lines newer than any known
 * before the create, made by this user with this quantity, are searched: exactly one counts
 * as created (its id is answered); none fails with MSG_CREATE_NOT_APPLIED; more than one
 * cannot be told apart from another handheld's and fails with MSG_CREATE_UNKNOWN.
 */
export async function createMoveLine(session: SessionLink, line: NewMoveLine, opts: CreateOptions = {}): Promise<number | null> {
  const values: JsonMap = {
    picking_id: line.pickingId,
    move_id: line.moveId,
    product_id: line.productId,
    product_uom_id: line.uomId,
    location_id: line.locationId,
    location_dest_id: line.locationDestId,
    qty_done: line.qtyDone,
  };
  const lotName = line.lotName?.trim() ?? '';
  if (line.lotId !== undefined && line.lotId !== null) values['lot_id'] = line.lotId;
  else if (lotName !== '' && session.metadata.moveLineHasLotName) values['lot_name'] = lotName;
  if (isClosed(await pickingStateOf(session, line.pickingId, opts))) throw new PickingClosedError();
  let known = await productLines(session, line, opts);
  if (opts.confirm) {
    const answer = opts.confirm(known.done);
    if (typeof answer !== 'boolean') {
      if (!(await answer)) return null;
      known = await productLines(session, line, opts);
    } else if (!answer) return null;
  }
  const before = known.lastId;
  try {
    return await session.requireClient().create('stock.move.line', values, session.baseContext, { signal: opts.signal });
  } catch (e) {
    if (!isOutcomeUnknown(e)) throw e;
    const domain: unknown[] = [
      ['picking_id', '=', line.pickingId],
      ['move_id', '=', line.moveId],
      ['product_id', '=', line.productId],
      ['id', '>', before],
      ['lot_id', '=', values['lot_id'] ?? false],
    ];
    if ('lot_name' in values) domain.push(['lot_name', '=', values['lot_name']]);
    const rows = await readBack(e, opts, () =>
      session.requireClient().searchRead('stock.move.line', domain, {
        fields: ['qty_done', 'create_uid'],
        offset: 0,
        limit: 100,
        order: 'id asc',
        context: session.baseContext,
        signal: opts.signal,
      }),
    );
    const uid = ownUid(session);
    const mine = rows.filter((row) => sameQty(qtyOf(row), line.qtyDone) && (uid === null || pairIdOf(row['create_uid']) === uid));
    const id = mine[0]?.['id'];
    if (mine.length === 1 && typeof id === 'number') return id;
    throw new OdooException(mine.length === 0 ? MSG_CREATE_NOT_APPLIED : MSG_CREATE_UNKNOWN, { kind: e.kind });
  }
}

/** Checks a write whose reply was lost; MSG_WRITE_UNCONFIRMED when the read never answers. */
function readBack<T>(lost: OdooException, opts: CallSignal, read: () => Promise<T>): Promise<T> {
  return readBackAfterLoss(lost, read, opts.signal, MSG_WRITE_UNCONFIRMED);
}

const qtyOf = (row: JsonMap): number => (typeof row['qty_done'] === 'number' ? row['qty_done'] : 0);
const sameQty = (a: number, b: number) => Math.abs(a - b) <= DONE_EPS;

/**
 * Writes the done quantity. When the reply is lost the line is read back: the write counts
 * as done when the line holds the new value, and fails with a clear message when it still
 * holds the old one, or something else, or cannot be read.
 */
async function writeQtyChecked(session: SessionLink, lineId: number, qty: number, before: number | null, opts: CallSignal): Promise<void> {
  try {
    await session.requireClient().write('stock.move.line', [lineId], { qty_done: qty }, session.baseContext, { signal: opts.signal });
    return;
  } catch (e) {
    if (!isOutcomeUnknown(e)) throw e;
    const row = await readBack(e, opts, () => readMoveLine(session, lineId, opts));
    if (row === null) throw new OdooException(MSG_LINE_GONE);
    const now = qtyOf(row);
    if (sameQty(now, qty)) return;
    if (before !== null && sameQty(now, before)) throw new OdooException(MSG_WRITE_NOT_APPLIED, { kind: e.kind });
    throw new OdooException(MSG_WRITE_UNCONFIRMED, { kind: e.kind });
  }
}

/** The adds of this handheld, one chain per transfer: an add starts when the one before it has ended. */
const addChains = new WeakMap<OdooClient, Map<string, Promise<unknown>>>();

function serialized<T>(client: OdooClient, key: string, work: () => Promise<T>): Promise<T> {
  let chains = addChains.get(client);
  if (!chains) addChains.set(client, (chains = new Map<string, Promise<unknown>>()));
  const previous = chains.get(key) ?? Promise.resolve();
  const run = previous.then(work, work);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  chains.set(key, tail);
  void tail.then(() => {
    if (chains.get(key) === tail) chains.delete(key);
  });
  return run;
}

export interface AddOptions extends CallSignal {
  /** The transfer of the line: adds to one transfer run one after the other. */
  pickingId?: number;
  /**
   * Asked, for an add above zero, with the line's done quantity as just read; false stops
   * the add (it answers null). A promise stands for a question to the user, after which the
   * line is read again.
   */
  confirm?: (current: number) => boolean | Promise<boolean>;
}

export interface AddedLine {
  /** The line as read back after the write (or as read before it, when that read failed). */
  readonly row: JsonMap;
  /** The read-back shows another write on the line: this add may have been overwritten. */
  readonly othersMet: boolean;
}

/**
 * Adds to the line's done quantity (never below 0): the line is read, the sum written right
 * after it, and the line read back. A line of a closed transfer is not written.
 */
export function addMoveLineQty(session: SessionLink, lineId: number, quantity: number, opts: AddOptions = {}): Promise<AddedLine | null> {
  const client = session.requireClient();
  const key = opts.pickingId !== undefined ? `p${opts.pickingId}` : `l${lineId}`;
  return serialized(client, key, async () => {
    let row = await readLineBeforeWrite(session, lineId, opts);
    if (quantity > 0 && opts.confirm) {
      const answer = opts.confirm(qtyOf(row));
      if (typeof answer !== 'boolean') {
        if (!(await answer)) return null;
        row = await readLineBeforeWrite(session, lineId, opts);
      } else if (!answer) return null;
    }
    const old = qtyOf(row);
    const next = Math.max(0, old + quantity);
    await writeQtyChecked(session, lineId, next, old, opts);
    let after: JsonMap | null = null;
    try {
      after = await readOne(session, 'stock.move.line', lineId, fieldsAroundWrite(session), opts);
    } catch (e) {
      // The write landed; only the check for another write is missed.
      if (!(e instanceof OdooException) || e.isCancelled) throw e;
    }
    if (after === null) return { row: { ...row, qty_done: next }, othersMet: false };
    const uid = ownUid(session);
    const writer = pairIdOf(after['write_uid']);
    return { row: after, othersMet: !sameQty(qtyOf(after), next) || (uid !== null && writer !== null && writer !== uid) };
  });
}

/** Sets the line's done quantity (a value, not a difference), after reading that its transfer is open. */
export async function writeMoveLineQtyDone(session: SessionLink, lineId: number, qty: number, opts: CallSignal & { pickingId?: number } = {}): Promise<void> {
  const row = await readLineBeforeWrite(session, lineId, opts);
  return writeQtyChecked(session, lineId, qty, qtyOf(row), opts);
}

/** Sets the line's lot: an existing lot by id, or a free lot text where the server has "lot_name". */
export async function writeMoveLineLot(
  session: SessionLink,
  lineId: number,
  lot: { lotId?: number | null; lotName?: string | null },
  opts: CallSignal = {},
): Promise<void> {
  const hasLotName = session.metadata.moveLineHasLotName;
  const text = lot.lotName?.trim() ?? '';
  let values: JsonMap;
  if (lot.lotId !== undefined && lot.lotId !== null) values = hasLotName ? { lot_id: lot.lotId, lot_name: false } : { lot_id: lot.lotId };
  else if (text !== '' && hasLotName) values = { lot_name: text, lot_id: false };
  else throw new OdooException(MSG_NO_LOT);
  await session.requireClient().write('stock.move.line', [lineId], values, session.baseContext, { signal: opts.signal });
}

/** Stores a scanned code on the line for the traceability add-on, and reads the line again. */
export async function writeMoveLineTraceCode(session: SessionLink, lineId: number, code: string, opts: CallSignal = {}): Promise<JsonMap | null> {
  await session.requireClient().write('stock.move.line', [lineId], { tavr_traceability_code: code }, session.baseContext, { signal: opts.signal });
  return readMoveLine(session, lineId, opts);
}

/** The newest lot of the product with exactly this name, or null. */
export async function findLotForProduct(session: SessionLink, lotText: string, productId: number, opts: CallSignal = {}): Promise<JsonMap | null> {
  const name = lotText.trim();
  if (name === '') return null;
  const rows = await session.requireClient().searchRead('stock.production.lot', [['product_id', '=', productId], ['name', '=', name]], {
    fields: ['name', 'product_id'],
    offset: 0,
    limit: 1,
    order: 'id desc',
    context: session.baseContext,
    signal: opts.signal,
  });
  return rows[0] ?? null;
}

/** Asks the server to reserve the transfer; its answer is not read. */
export async function actionAssignPicking(session: SessionLink, pickingId: number, opts: CallSignal = {}): Promise<void> {
  await session.requireClient().callKw('stock.picking', 'action_assign', [[pickingId]], { context: session.baseContext }, { signal: opts.signal });
}

export interface StepOptions extends CallSignal {
  /** The wizard answered; without it the transfer's button_validate is called. */
  wizard?: WizardStep | null;
  /** The wizard's method (default "process"). */
  method?: string;
}

/**
 * One validation step: button_validate, or the wizard's method. A wizard without a record
 * (14) is created first from its action's context, and its method runs in that context.
 * Returns the next wizard, or null when no further step is asked.
 */
export async function validateStep(session: SessionLink, pickingId: number, opts: StepOptions = {}): Promise<WizardStep | null> {
  const client = session.requireClient();
  const call = { signal: opts.signal };
  const wizard = opts.wizard ?? null;
  let answer: unknown;
  if (wizard === null) {
    answer = await client.callKw('stock.picking', 'button_validate', [[pickingId]], { context: session.baseContext }, call);
  } else {
    const context = wizard.context ?? session.baseContext;
    const id = wizard.resId ?? (await client.create(wizard.resModel, {}, context, call));
    answer = await client.callKw(wizard.resModel, opts.method ?? 'process', [[id]], { context }, call);
  }
  return wizardStepOf(answer);
}

/** The wizards the handheld answers, each with the methods it may choose. */
export const WIZARD_METHODS: Readonly<Record<string, readonly string[]>> = {
  'stock.immediate.transfer': ['process'],
  'stock.backorder.confirmation': ['process', 'process_cancel_backorder'],
  'stock.overprocessed.transfer': ['action_confirm'],
};

/** At most this many wizards are answered in one validation. */
export const MAX_WIZARDS = 4;

/** The user's answer to a wizard: the method to call, or null to stop. */
export type WizardAnswer = (step: WizardStep) => Promise<string | null>;

export type ValidationOutcome =
  /** The user stopped at a question; the transfer is as the earlier answers (`answered` of them) left it. */
  | { kind: 'declined'; step: WizardStep; answered: number }
  /** The steps ran and the transfer was read again; `replyLost` when a step's reply never came. */
  | { kind: 'finished'; picking: Picking | null; replyLost: boolean }
  /** The steps ran (or their reply was lost) and the transfer could not be read again: its state is unknown. */
  | { kind: 'unknown'; message: string; error: OdooException };

/**
 * Validates the transfer through the server's wizards, asking `answer` at each one, and
 * reads the transfer again. A wizard outside WIZARD_METHODS fails with MSG_EXTRA_STEP; any
 * error the server answers passes through. A lost reply or a failed re-read never reports
 * the state that the transfer had before.
 */
export async function validatePicking(session: SessionLink, pickingId: number, answer: WizardAnswer, opts: CallSignal = {}): Promise<ValidationOutcome> {
  let replyLost = false;
  try {
    let step = await validateStep(session, pickingId, opts);
    let answered = 0;
    while (step !== null && answered < MAX_WIZARDS) {
      const methods = WIZARD_METHODS[step.resModel];
      if (!methods) throw new OdooException(MSG_EXTRA_STEP);
      const method = await answer(step);
      if (method === null) return { kind: 'declined', step, answered };
      if (!methods.includes(method)) throw new OdooException(MSG_EXTRA_STEP);
      step = await validateStep(session, pickingId, { ...opts, wizard: step, method });
      answered += 1;
    }
  } catch (e) {
    if (!isOutcomeUnknown(e)) throw e;
    replyLost = true;
  }
  try {
    return { kind: 'finished', picking: await fetchPicking(session, pickingId, opts), replyLost };
  } catch (e) {
    if (!(e instanceof OdooException) || e.isCancelled) throw e;
    return { kind: 'unknown', message: MSG_VALIDATION_UNKNOWN, error: e };
  }
}


/** The tracking of each product ("none", "lot" or "serial"), in one read of product.product. */
export async function fetchProductTracking(session: SessionLink, productIds: readonly number[], opts: CallSignal = {}): Promise<Map<number, Tracking>> {
  const found = new Map<number, Tracking>();
  if (productIds.length === 0) return found;
  const rows = await session.requireClient().read('product.product', [...productIds], ['tracking'], session.baseContext, { signal: opts.signal });
  for (const row of rows) {
    const id = row['id'];
    if (typeof id === 'number' && Number.isInteger(id)) found.set(id, trackingOf(row['tracking']));
  }
  return found;
}
