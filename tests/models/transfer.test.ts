// Transfer records from odd server rows, the state labels, wizard answers and the transfer
// screen's blocks and rows.
import { describe, expect, it } from 'vitest';
import { asDouble, MoveLine, Picking, PickingMove, pickingStateLabel, urgentPriorities, wizardStepOf, type Tracking } from '../../src/models/transfer';
import { groupTone, groupTransfer, transferView } from '../../src/models/transfer_groups';

/**
 * The second argument of fromOdoo names the row key that holds the reserved quantity, so
 * `reserved` is written under that same key here. `extra` is spread last and can replace any
 * field.
 */
const line = (id: number, product: number, done: unknown, reserved: unknown = 0, extra: Record<string, unknown> = {}) =>
  MoveLine.fromOdoo({ id, product_id: [product, `[P${product}] Producto ${product}`], qty_done: done, product_uom_qty: reserved, ...extra }, 'product_uom_qty')!;
/**
 * Moves share the unit pair [1, 'Unidades'] unless a test passes another, which is what makes a
 * view's units differ.
 */
const move = (id: number, product: number, demand: number, uom: unknown = [1, 'Unidades']) =>
  PickingMove.fromOdoo({ id, product_id: [product, `[P${product}] Producto ${product}`], product_uom_qty: demand, product_uom: uom })!;

describe('Picking.fromOdoo', () => {
  it('reads false and odd values as absent rather than as texts', () => {
    // A text field the server leaves empty arrives as false. Here scheduled_date is false, so
    // `date` falls back to min_date, and the numeric picking_type_code is dropped rather than
    // turned into text.
    const p = Picking.fromOdoo({ id: 4, name: false, origin: '  PO7 ', partner_id: false, state: false, priority: false, scheduled_date: false, min_date: '2024-01-02 10:00:00', move_lines: false, picking_type_code: 3 })!;
    expect(p).toMatchObject({ name: '', origin: 'PO7', partner: null, state: '', priority: '0', scheduledDate: null, minDate: '2024-01-02 10:00:00', moveCount: null, pickingTypeCode: null });
    expect(p.isHighPriority).toBe(false);
    expect(p.date).toBe('2024-01-02 10:00:00');
    expect(pickingStateLabel(p.state)).toBe('—');
    // An id given as text is not converted: the row yields null instead of a picking with a
    // guessed id.
    expect(Picking.fromOdoo({ id: '4' })).toBeNull();
    // Without a second argument the default urgent priorities apply, so '3' is high. A cancelled
    // picking counts as done, and moveCount is the length of the id list.
    expect(Picking.fromOdoo({ id: 5, priority: '3', state: 'cancel', move_lines: [1, 2], picking_type_code: 'incoming' })).toMatchObject({ moveCount: 2, isHighPriority: true, isDone: true, pickingTypeCode: 'incoming' });
  });

  // Four values give the upper two as urgent and two values give the upper one. The order is taken
  // from the values, not from their place in the list. With fewer than two values there is nothing
  // to split, so the default ['2', '3'] stands.
  it.each<[string, unknown, string[]]>([
    ['12 and 13', [['0', 'No urgente'], ['1', 'Normal'], ['2', 'Urgente'], ['3', 'Muy urgente']], ['2', '3']],
    ['14', [['0', 'Normal'], ['1', 'Urgente']], ['1']],
    ['a selection out of order', [['1', 'Urgente'], ['0', 'Normal']], ['1']],
    ['no selection', undefined, ['2', '3']],
    ['a single value', [['0', 'Normal']], ['2', '3']],
  ])('takes the upper values of the priority selection as urgent (%s)', (_name, selection, urgent) => {
    expect(urgentPriorities(selection)).toEqual(urgent);
    // Runs every priority through Picking with the computed list, which shows that isHighPriority
    // follows the list: with the two-value selection '1' is badged while '2' and '3' are not.
    const badged = ['0', '1', '2', '3'].filter((priority) => Picking.fromOdoo({ id: 1, priority }, urgentPriorities(selection))!.isHighPriority);
    expect(badged).toEqual(urgent);
  });

  // A state without a label, as in the last row, is shown as its own code; only an empty state
  // becomes the dash.
  it.each([
    ['draft', 'Borrador'],
    ['waiting', 'Espera otra operación'],
    ['confirmed', 'Sin disponibilidad'],
    ['assigned', 'Lista'],
    ['done', 'Hecha'],
    ['cancel', 'Cancelada'],
    ['partially_available', 'partially_available'],
  ])('labels %s as %s', (state, label) => expect(pickingStateLabel(state)).toBe(label));
});

describe('MoveLine.fromOdoo', () => {
  // A decimal comma is read like a point. Whatever is not a number, NaN included, becomes 0, so
  // that sums over lines cannot turn into NaN.
  it.each<[unknown, number]>([
    ['2,5', 2.5],
    [' 3.25 ', 3.25],
    [4, 4],
    [null, 0],
    [false, 0],
    ['dos', 0],
    [Number.NaN, 0],
  ])('reads the quantity %j as %d', (value, expected) => expect(asDouble(value)).toBe(expected));

  it('reads the reserved quantity from the series field and keeps lot texts as typed', () => {
    // The row carries both quantity fields with different values, 4 and 99, so the result shows
    // which one the second argument selected.
    const l = MoveLine.fromOdoo(
      { id: 9, product_id: [3, 'Tuerca'], move_id: [12, 'x'], qty_done: '1,5', reserved_uom_qty: 4, product_uom_qty: 99, lot_id: false, lot_name: ' L-1 ', qor_place_text: '  A-01 ' },
      'reserved_uom_qty',
    )!;
    // Only the place text is trimmed. The lot name keeps its spaces, because it must stay exactly
    // as it was typed.
    expect(l).toMatchObject({ moveId: 12, reserved: 4, qtyDone: 1.5, lot: null, lotName: ' L-1 ', placeText: 'A-01', package: null });
    expect(l.hasLot).toBe(true);
    expect(l.lotText).toBe(' L-1 ');
    // With a lot record present its name supplies lotText, and the empty lot_name is read as null
    // rather than as an empty text.
    const lotted = MoveLine.fromOdoo({ id: 10, product_id: [3, 'Tuerca'], lot_id: [7, 'L0007'], lot_name: '', package_id: [2, 'PAQ'] }, 'product_uom_qty')!;
    expect([lotted.lotText, lotted.lotName, lotted.package?.name]).toEqual(['L0007', null, 'PAQ']);
  });

  // A product must be a pair of an integer id and a name: false, a pair without its name and a
  // text id are all refused, as is a fractional row id.
  it('gives no line for a row without a product pair or an integer id', () => {
    expect(MoveLine.fromOdoo({ id: 1, product_id: false }, 'product_uom_qty')).toBeNull();
    expect(MoveLine.fromOdoo({ id: 1, product_id: [3] }, 'product_uom_qty')).toBeNull();
    expect(MoveLine.fromOdoo({ id: 1.5, product_id: [3, 'x'] }, 'product_uom_qty')).toBeNull();
    expect(PickingMove.fromOdoo({ id: 1, product_id: ['3', 'x'] })).toBeNull();
  });
});

describe('wizardStepOf', () => {
  // A missing res_id does not rule out a wizard: the backorder answer still gives a step, with
  // resId null and its context kept, since the record has yet to be made from that context. A
  // plain window action and the bare answers true, false and null give no step.
  it.each<[string, unknown, unknown]>([
    ['a 12/13 action with its record', { res_model: 'stock.immediate.transfer', res_id: 4, context: { lang: 'es' } }, { resModel: 'stock.immediate.transfer', resId: 4, context: { lang: 'es' } }],
    [
      'a 14 action made from its context',
      { res_model: 'stock.backorder.confirmation', context: { button_validate_picking_ids: [12], default_pick_ids: [[4, 12]] } },
      { resModel: 'stock.backorder.confirmation', resId: null, context: { button_validate_picking_ids: [12], default_pick_ids: [[4, 12]] } },
    ],
    ['a window action whose res_id is false', { res_model: 'stock.picking', res_id: false, context: {} }, null],
    ['true', true, null],
    ['false', false, null],
    ['no result', null, null],
  ])('reads %s', (_name, answer, expected) => expect(wizardStepOf(answer)).toEqual(expected));
});

describe('transferView', () => {
  const none = (): Tracking => 'none';

  it('sums the moves of one product and measures a product without moves against what is reserved', () => {
    // Product 10 has two moves, 4 + 6 = 10, which is both its demand and its target, against 3
    // done. Blocks follow the moves first, so `b` is product 20; product 30, known only from its
    // lines, comes after them.
    const [a, b] = groupTransfer([move(1, 10, 4), move(2, 10, 6), move(3, 20, 0)], [line(5, 10, 3), line(6, 30, 1, 2), line(7, 30, 0, 3)]);
    expect([a.productId, a.demand, a.done, a.target, a.moves.length]).toEqual([10, 10, 3, 10, 2]);
    // With a single move, product 30 is the second block. It has no demand, so its target is what
    // is reserved, 2 + 3 = 5, and 1 done leaves it incomplete.
    const c = groupTransfer([move(1, 10, 4)], [line(6, 30, 1, 2), line(7, 30, 0, 3)])[1];
    expect([c.productName, c.demand, c.reserved, c.target, c.complete]).toEqual(['[P30] Producto 30', 0, 5, 5, false]);
    // Product 20 has a demand of 0 and no lines. Zero done against zero wanted does not count as
    // complete.
    expect(b.complete).toBe(false);
  });

  // Being complete and the tone are separate answers: 10.01 of 10 is complete yet shown as danger.
  // An excess as small as 0.0000000001 is taken as rounding noise and stays ok.
  it.each<[string, number, number, number, boolean, string]>([
    ['a hair above the target', 10, 0, 10.0000000001, true, 'ok'],
    ['above the target', 10, 0, 10.01, true, 'danger'],
    ['short of the target', 10, 0, 9.5, false, 'warn'],
    ['nothing done', 10, 0, 0, false, 'neutral'],
    ['no demand and nothing reserved, something done', 0, 0, 0.5, true, 'ok'],
  ])('%s', (_name, demand, reserved, done, complete, tone) => {
    // For a demand of 0 the move is left out altogether, so the block exists only through its
    // line.
    const [g] = groupTransfer(demand > 0 ? [move(1, 10, demand)] : [], [line(2, 10, done, reserved)]);
    expect(g.complete).toBe(complete);
    expect(groupTone(g)).toBe(tone);
  });

  it('shows a plain product with one line as one row, and headers with their lines otherwise', () => {
    const tracking = (p: number): Tracking => (p === 30 ? 'lot' : 'none');
    const view = transferView(
      [move(1, 10, 5), move(2, 20, 5), move(3, 30, 2), move(4, 40, 1)],
      [line(11, 10, 1), line(12, 20, 1), line(13, 20, 2)],
      tracking,
    );
    // Product 10 is untracked with one line, so it is a single row keyed by that line. Product 20
    // has two lines and gets a header. Product 30 is tracked by lot, so it gets a header even
    // without lines, followed by an empty row. Product 40 has no line, so its row is keyed by its
    // move.
    expect(view.rows.map((r) => `${r.kind}:${r.key}`)).toEqual(['product:l11', 'header:p20', 'line:l12', 'line:l13', 'header:p30', 'empty:e30', 'product:m4']);
    // The kind is tested again inside map to narrow the row type before `last` is read. Only the
    // closing line of a block has it set.
    expect(view.rows.filter((r) => r.kind === 'line').map((r) => r.kind === 'line' && r.last)).toEqual([false, true]);
    expect(view.units).toBe(false);
  });

  it('filters complete and pending blocks and shows units only when they differ', () => {
    const moves = [move(1, 10, 2), move(2, 20, 2, [2, 'kg'])];
    const lines = [line(11, 10, 2), line(12, 20, 1)];
    // Product 10 has 2 of 2 done and product 20 has 1 of 2, so each filter keeps exactly one
    // block.
    expect(transferView(moves, lines, none, 'done').rows.map((r) => r.key)).toEqual(['l11']);
    expect(transferView(moves, lines, none, 'pending').rows.map((r) => r.key)).toEqual(['l12']);
    const all = transferView(moves, lines, none);
    expect([all.complete, all.groups.length, all.units]).toEqual([1, 2, true]);
  });
});
