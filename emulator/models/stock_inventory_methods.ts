// Business methods of plain inventory adjustments as each server series has them:
// action_start with the lines it prefills, action_validate with its checks, the
// stock.track.confirmation wizard for tracked goods counted without a lot, and the rules
// of inventory lines (unit and theoretical quantity filled in at creation, storable
// products only, no duplicate lines). Completing an inventory applies each line's
// difference to the quants and records the inventory moves.
import { missingRecord, userError, validationError, valueError } from '../errors';
import { SUPERUSER_ID, type Env, type Row } from '../orm';
import { FULL_ACCESS, type AccessRule, type MethodCall, type Registrar } from '../schema';
import { GROUP_STOCK_MANAGER, GROUP_STOCK_USER } from './product';

const INVENTORY = 'stock.inventory';
const LINE = 'stock.inventory.line';

/** The fields that tell two lines of the same goods apart. */
const LINE_KEYS = ['product_id', 'location_id', 'prod_lot_id', 'package_id', 'partner_id'] as const;

/**
 * The confirmation wizard is created under the validating user's own rights, so that user needs
 * create access to it and its lines.
 */
const stockUsers: AccessRule[] = [
  { group: GROUP_STOCK_USER, ...FULL_ACCESS },
  { group: GROUP_STOCK_MANAGER, ...FULL_ACCESS },
];

/** A stored many2one value as an id, or null. */
function idOf(value: unknown): number | null {
  // Accepts both forms in which a many2one arrives: [7, 'Shelf'] and 7 both give 7, while false,
  // 0, null and a missing value give null. Callers can then compare with a single notion of empty.
  if (Array.isArray(value)) return typeof value[0] === 'number' ? value[0] : null;
  return typeof value === 'number' && value > 0 ? value : null;
}

function pyTuple(model: string, ids: readonly number[]): string {
  // Python writes a one-element tuple with a trailing comma, so one id prints as
  // stock.inventory(5,) and two as stock.inventory(5, 6).
  return `${model}(${ids.length === 1 ? `${ids[0]},` : ids.join(', ')})`;
}

/** Python's ensure_one: exactly one record, and it exists. */
function singleton(c: MethodCall): number {
  if (c.ids.length !== 1) throw valueError(`Expected singleton: ${pyTuple(c.model, c.ids)}`);
  const [id] = c.ids;
  if (!c.env.orm.table(c.model).has(id)) throw missingRecord(c.model, [id], c.env.uid);
  return id;
}

function row(env: Env, model: string, id: number): Row {
  // A missing id gives an empty row, so callers read undefined fields instead of failing; where
  // existence matters it is tested first, as singleton does.
  return env.orm.table(model).get(id) ?? {};
}

function productName(env: Env, productId: number): string {
  return env.orm.engine.displayName(env.sudo(), 'product.product', productId);
}

/** On-hand quantity of exactly these goods at exactly this location. */
function quantityAt(env: Env, vals: Row): number {
  let total = 0;
  for (const q of env.orm.table('stock.quant').values()) {
    if (q.product_id !== idOf(vals.product_id) || q.location_id !== idOf(vals.location_id)) continue;
    // Both sides are brought to null when empty, so goods without a lot match only quants without
    // a lot: with 4 under a lot and 6 without, a line without a lot gets 6, not 10. Sub-locations
    // are not included.
    if ((q.lot_id ?? null) !== idOf(vals.prod_lot_id) || (q.package_id ?? null) !== idOf(vals.package_id)) continue;
    if ((q.owner_id ?? null) !== idOf(vals.partner_id)) continue;
    total += Number(q.quantity ?? 0);
  }
  return total;
}

/** Values of a new line with what Odoo fills in itself: the product's unit and the stock on hand. */
function prepareLine(env: Env, vals: unknown): unknown {
  if (!vals || typeof vals !== 'object' || Array.isArray(vals)) return vals;
  const out: Row = { ...(vals as Row) };
  const productId = idOf(out.product_id);
  if (productId !== null && env.orm.table('product.product').has(productId)) {
    // The tests look for the key, not its value, so an explicit false or 0 from the caller stands.
    // The theoretical quantity filled in next is the stock at the moment of creation.
    if (!('product_uom_id' in out)) out.product_uom_id = env.orm.value('product.product', productId, 'uom_id');
    if (!('theoretical_qty' in out)) out.theoretical_qty = quantityAt(env, out);
  }
  return out;
}

/** The constraints of inventory lines: storable products, one line per goods. */
function checkLines(env: Env, ids: readonly number[]): void {
  // Runs after the lines are in the table, because each is compared with the rest of the table,
  // including others of the same batch. It throws at the first violation and undoes nothing
  // itself; createLines and writeLines do the rollback.
  const orm = env.orm;
  for (const id of ids) {
    const line = row(env, LINE, id);
    const productId = line.product_id as number;
    const type = orm.value('product.product', productId, 'type');
    if (type !== 'product') {
      throw validationError(`You can only adjust storable products.\n\n${productName(env, productId)} -> ${String(type)}`);
    }
    for (const [otherId, other] of orm.table(LINE)) {
      if (otherId === id || !LINE_KEYS.every((k) => (other[k] ?? null) === (line[k] ?? null))) continue;
      // 12 looks across inventories: an identical line blocks only if the inventory it belongs to
      // is in progress, so two drafts may hold the same goods. From 13 on the clash is limited to
      // lines of the same inventory.
      if (orm.version === 12) {
        if (orm.value(INVENTORY, other.inventory_id as number, 'state') !== 'confirm') continue;
        throw userError(
          `You cannot have two inventory adjustments in state 'In Progress' with the same product (${productName(env, productId)}), ` +
            'same location, same package, same owner and same lot. Please first validate the first inventory adjustment with this product before creating another one.',
        );
      }
      if (other.inventory_id !== line.inventory_id) continue;
      throw userError('There is already one inventory adjustment line for this product, you should rather modify this one instead of creating a new one.');
    }
  }
}

function createLines(c: MethodCall): unknown {
  const given = c.params.vals_list;
  // vals_list may be one object or a list. Each is prepared before the inherited create, and the
  // result goes back in the shape that create returned.
  const prepared = Array.isArray(given) ? given.map((v) => prepareLine(c.env, v)) : prepareLine(c.env, given);
  const result = c.super({ args: [prepared], kwargs: {} });
  const ids = (Array.isArray(result) ? result : [result]) as number[];
  try {
    checkLines(c.env, ids);
  } catch (e) {
    // One bad line removes the whole batch. The rows are deleted straight from the table, so a
    // failed check leaves none of the new lines behind.
    for (const id of ids) c.env.orm.table(LINE).delete(id);
    throw e;
  }
  return result;
}

function writeLines(c: MethodCall): unknown {
  const vals = c.params.vals;
  // Only a change to the goods or the inventory can cause a clash, so writing just product_qty
  // skips the check and its table scan.
  const keysChange = vals !== null && typeof vals === 'object' && ['inventory_id', ...LINE_KEYS].some((k) => k in (vals as Row));
  const table = c.env.orm.table(LINE);
  // The rows are copied before the inherited write because it may change them in place; without
  // the copies there would be nothing to restore when the check fails.
  const before = keysChange ? c.ids.filter((id) => table.has(id)).map((id) => [id, { ...table.get(id)! }] as const) : [];
  const result = c.super();
  if (keysChange) {
    try {
      checkLines(c.env, c.ids);
    } catch (e) {
      for (const [id, old] of before) table.set(id, old);
      throw e;
    }
  }
  return result;
}

/** The locations whose stock an inventory counts: 12 has one, 13/14 a list (none: every warehouse). */
function countedLocations(env: Env, inventoryId: number): number[] {
  const inv = row(env, INVENTORY, inventoryId);
  if (env.orm.version === 12) {
    const single = idOf(inv.location_id);
    if (single !== null) return [single];
  } else {
    const list = Array.isArray(inv.location_ids) ? (inv.location_ids as number[]) : [];
    if (list.length > 0) return list;
  }
  // Reached when the inventory names no location. The order of the result matters to callers: its
  // first entry becomes the default location of new lines and the place of exhausted products.
  const company = idOf(inv.company_id);
  return env
    .sudo()
    .search('stock.warehouse', company === null ? [] : [['company_id', '=', company]])
    .map((wh) => env.orm.value('stock.warehouse', wh, 'view_location_id') as number);
}

/** Products the inventory is limited to, or null for every storable product. */
function productFilter(env: Env, inventoryId: number): Set<number> | null {
  const orm = env.orm;
  const inv = row(env, INVENTORY, inventoryId);
  if (orm.version === 12) {
    if (inv.filter === 'product' && idOf(inv.product_id) !== null) return new Set([inv.product_id as number]);
    if (inv.filter === 'category' && idOf(inv.category_id) !== null) {
      return new Set(orm.search('product.product', [['categ_id', 'child_of', inv.category_id as number]], {}));
    }
    // The filters 'none' and 'partial', and a filter whose product or category is not filled in,
    // all mean no limit.
    return null;
  }
  const products = Array.isArray(inv.product_ids) ? (inv.product_ids as number[]) : [];
  // An empty list must become null: an empty set would exclude every product.
  return products.length > 0 ? new Set(products) : null;
}

/** One line per goods on hand in the counted locations, with the stock as theoretical quantity. */
function prefillValues(env: Env, inventoryId: number): Row[] {
  const orm = env.orm;
  const sudo = env.sudo();
  const inv = row(env, INVENTORY, inventoryId);
  const roots = countedLocations(env, inventoryId);
  // 12 counts any kind of location below the chosen one, while 13 and 14 keep to internal and
  // transit ones, the same usages action_start filters its list by.
  const usages = orm.version === 12 ? null : ['internal', 'transit'];
  const locations = new Set(
    sudo.withContext({ active_test: false }).search('stock.location', [['id', 'child_of', roots], ...(usages ? [['usage', 'in', usages]] : [])]),
  );
  const products = productFilter(env, inventoryId);
  const company = idOf(inv.company_id);
  const groups = new Map<string, Row>();
  for (const q of orm.table('stock.quant').values()) {
    const productId = q.product_id as number;
    // Empty quants produce no line, but negative ones do.
    if (!locations.has(q.location_id as number) || Number(q.quantity ?? 0) === 0) continue;
    if (products && !products.has(productId)) continue;
    // A quant without a company is counted for any company; only one belonging to a different
    // company is skipped.
    if (company !== null && idOf(q.company_id) !== null && q.company_id !== company) continue;
    if (orm.value('product.product', productId, 'type') !== 'product') continue;
    // Groups by the same five fields as LINE_KEYS, so prefilled lines cannot duplicate one
    // another. Two quants of 3 and 4 with equal keys become one line of 7.
    const key = [productId, q.location_id, q.lot_id ?? null, q.package_id ?? null, q.owner_id ?? null].join('/');
    const group = groups.get(key) ?? {
      inventory_id: inventoryId,
      product_id: productId,
      location_id: q.location_id,
      prod_lot_id: q.lot_id ?? false,
      package_id: q.package_id ?? false,
      partner_id: q.owner_id ?? false,
      theoretical_qty: 0,
    };
    group.theoretical_qty = Number(group.theoretical_qty) + Number(q.quantity ?? 0);
    groups.set(key, group);
  }
  // Zero prefilling changes only the counted quantity. With 7 in stock the line starts as 0
  // against a theoretical 7, so a line left untouched takes all 7 out on validation.
  const zero = orm.version !== 12 && inv.prefill_counted_quantity === 'zero';
  const lines: Row[] = [...groups.values()].map((g) => ({ ...g, product_qty: zero ? 0 : g.theoretical_qty }));
  // Products that already have a line are skipped, and the others get one empty line at the first
  // root, not one for each location.
  if (inv.exhausted === true && roots.length > 0) {
    const stocked = new Set(lines.map((l) => l.product_id));
    const storable = sudo.search('product.product', [['type', '=', 'product']]).filter((p) => (!products || products.has(p)) && !stocked.has(p));
    for (const productId of storable) {
      lines.push({ inventory_id: inventoryId, product_id: productId, location_id: roots[0], theoretical_qty: 0, product_qty: 0 });
    }
  }
  return lines;
}

/** Starts one inventory: In Progress from now, with its lines unless it starts empty or has some. */
function start(env: Env, inventoryId: number): void {
  const inv = row(env, INVENTORY, inventoryId);
  const hasLines = env.sudo().search(LINE, [['inventory_id', '=', inventoryId]], { limit: 1 }).length > 0;
  const fill = env.orm.version === 12 ? inv.filter !== 'partial' : inv.start_empty !== true;
  if (fill && !hasLines) {
    const values = prefillValues(env, inventoryId);
    if (values.length > 0) env.createMany(LINE, values);
  }
  // Written last, so if prefilling throws the inventory is not marked as started. The inventory
  // date becomes the moment of starting.
  env.write(INVENTORY, [inventoryId], { state: 'confirm', date: env.orm.now() });
}

function actionStart(c: MethodCall): unknown {
  const { env } = c;
  // 12 takes several inventories and quietly skips closed ones; one already in progress is started
  // again, which refreshes its date but adds no lines if it has some. From 13 on exactly one is
  // accepted and started only from draft; in any other state the action just opens the line list.
  if (env.orm.version === 12) {
    for (const id of c.ids) {
      if (!env.orm.table(INVENTORY).has(id)) throw missingRecord(INVENTORY, [id], env.uid);
      if (!['done', 'cancel'].includes(String(row(env, INVENTORY, id).state))) start(env, id);
    }
    return true;
  }
  const id = singleton(c);
  if (row(env, INVENTORY, id).state === 'draft') start(env, id);
  const context: Row = {
    default_is_editable: true,
    default_inventory_id: id,
    default_company_id: idOf(row(env, INVENTORY, id).company_id) ?? false,
  };
  const locations = countedLocations(env, id);
  if (locations.length > 0) context.default_location_id = locations[0];
  return {
    type: 'ir.actions.act_window',
    views: [[false, 'tree']],
    view_mode: 'tree',
    name: 'Inventory Lines',
    res_model: LINE,
    context,
    domain: [
      ['inventory_id', '=', id],
      ['location_id.usage', 'in', ['internal', 'transit']],
    ],
  };
}

function lineIds(env: Env, inventoryId: number): number[] {
  // Ordering by id fixes which offending line an error names and the order in which moves are
  // created.
  return env.sudo().search(LINE, [['inventory_id', '=', inventoryId]], { order: 'id' });
}

/** Validation: applies every difference to the quants through inventory moves and closes the inventory. */
function complete(env: Env, inventoryId: number): void {
  // Both checks finish before the first write, so a refused inventory leaves moves, quants and
  // state untouched.
  const orm = env.orm;
  const sudo = env.sudo();
  const lines = lineIds(env, inventoryId).map((id) => row(env, LINE, id));
  // A negative count is accepted when it equals the theoretical quantity, as -2 against -2 does,
  // since it changes nothing.
  const negative = lines.find((l) => Number(l.product_qty ?? 0) < 0 && l.product_qty !== l.theoretical_qty);
  if (negative) {
    throw userError(
      `You cannot set a negative product quantity in an inventory line:\n\t${productName(env, negative.product_id as number)} - qty: ${Number(negative.product_qty)}`,
    );
  }
  const serial = lines.find(
    (l) => orm.value('product.product', l.product_id as number, 'tracking') === 'serial' && idOf(l.prod_lot_id) !== null && Number(l.product_qty ?? 0) > 1,
  );
  if (serial) {
    const uom = orm.engine.displayName(sudo, 'uom.uom', orm.value('product.product', serial.product_id as number, 'uom_id') as number);
    throw userError(`You can only process 1.0 ${uom} of products with unique serial number.`);
  }
  const inv = row(env, INVENTORY, inventoryId);
  const loss = lossLocation(env);
  for (const l of lines) {
    // The stored theoretical quantity is the base, not the present stock. With 10 expected and 8
    // counted, -2 is applied, so a quant that has grown to 12 in the meantime ends at 10.
    const diff = Number(l.product_qty ?? 0) - Number(l.theoretical_qty ?? 0);
    if (diff === 0) continue;
    const productId = l.product_id as number;
    const locationId = l.location_id as number;
    // Without a loss location the move is left out but the quant is still adjusted. Direction
    // carries the sign: 2 missing go from stock to loss, 3 extra from loss to stock, with a
    // positive quantity each way.
    if (loss !== null) {
      sudo.create('stock.move', {
        name: `INV:${String(inv.name ?? '')}`,
        product_id: productId,
        product_uom: l.product_uom_id ?? orm.value('product.product', productId, 'uom_id'),
        product_uom_qty: Math.abs(diff),
        quantity_done: Math.abs(diff),
        location_id: diff > 0 ? loss : locationId,
        location_dest_id: diff > 0 ? locationId : loss,
        inventory_id: inventoryId,
        company_id: idOf(inv.company_id) ?? false,
        state: 'done',
      });
    }
    addToQuant(env, l, diff);
  }
  // 14 stamps the closing time; 12 and 13 keep the date they had.
  env.write(INVENTORY, [inventoryId], orm.version === 14 ? { state: 'done', date: orm.now() } : { state: 'done' });
}

function lossLocation(env: Env): number | null {
  const orm = env.orm;
  if (orm.hasRef('stock.location_inventory')) return orm.ref('stock.location_inventory');
  const [id] = env.sudo().withContext({ active_test: false }).search('stock.location', [['usage', '=', 'inventory']], { limit: 1 });
  return id ?? null;
}

function addToQuant(env: Env, line: Row, diff: number): void {
  const sudo = env.sudo();
  for (const [id, q] of env.orm.table('stock.quant')) {
    if (q.product_id !== line.product_id || q.location_id !== line.location_id) continue;
    if ((q.lot_id ?? null) !== (line.prod_lot_id ?? null) || (q.package_id ?? null) !== (line.package_id ?? null)) continue;
    if ((q.owner_id ?? null) !== (line.partner_id ?? null)) continue;
    // The first match takes the whole difference and the loop ends. With matching quants of 3 and
    // 4, -2 gives 1 and 4, and the total still falls from 7 to 5.
    sudo.write('stock.quant', [id], { quantity: Number(q.quantity ?? 0) + diff });
    return;
  }
  sudo.create('stock.quant', {
    product_id: line.product_id,
    location_id: line.location_id,
    lot_id: line.prod_lot_id ?? false,
    package_id: line.package_id ?? false,
    owner_id: line.partner_id ?? false,
    company_id: env.orm.value(INVENTORY, line.inventory_id as number, 'company_id') ?? false,
    quantity: diff,
  });
}

/** Tracked goods counted without a lot and with a changed quantity ask for confirmation first. */
function trackingWizard(env: Env, inventoryId: number): unknown {
  const orm = env.orm;
  const lines = lineIds(env, inventoryId).map((id) => row(env, LINE, id));
  const trackingOf = (l: Row) => String(orm.value('product.product', l.product_id as number, 'tracking') ?? 'none');
  const missingLot = lines.filter((l) => ['lot', 'serial'].includes(trackingOf(l)) && idOf(l.prod_lot_id) === null && l.theoretical_qty !== l.product_qty);
  const serialsOverOne = lines.some((l) => trackingOf(l) === 'serial' && idOf(l.prod_lot_id) !== null && Number(l.product_qty ?? 0) > 1);
  // With a serial number counted above 1 the wizard is skipped, so complete raises its error at
  // once instead of after a confirmation.
  if (missingLot.length === 0 || serialsOverOne) return undefined;
  const products = [...new Set(missingLot.map((l) => l.product_id as number))];
  // Each [0, 0, values] entry is the command that creates a child record. Products are
  // deduplicated, so two lines of one product show once.
  const wizard = env.create('stock.track.confirmation', {
    inventory_id: inventoryId,
    tracking_line_ids: products.map((p) => [0, 0, { product_id: p }]),
  });
  return {
    name: 'Tracked Products in Inventory Adjustment',
    type: 'ir.actions.act_window',
    view_mode: 'form',
    ...(orm.version === 12 ? {} : { views: [[false, 'form']] }),
    res_model: 'stock.track.confirmation',
    target: 'new',
    res_id: wizard,
  };
}

function actionValidate(c: MethodCall): unknown {
  const { env } = c;
  const orm = env.orm;
  // If none of the given ids exist the call ends quietly; an empty id list still goes on to
  // singleton and raises.
  if (c.ids.length > 0 && c.ids.every((id) => !orm.table(INVENTORY).has(id))) return undefined;
  const id = singleton(c);
  if (orm.version !== 12) {
    // Group and state checks belong to 13 and 14. A sudo env and the superuser pass the group
    // check but not the state check.
    if (!env.su && env.uid !== SUPERUSER_ID && !env.hasGroup(GROUP_STOCK_MANAGER)) {
      throw userError('Only a stock manager can validate an inventory adjustment.');
    }
    const inv = row(env, INVENTORY, id);
    if (inv.state !== 'confirm') {
      throw userError(`You can't validate the inventory '${String(inv.name ?? '')}', maybe this inventory has been already validated or isn't ready.`);
    }
  }
  const wizard = trackingWizard(env, id);
  // Returning the wizard's action leaves the differences unapplied; completion then waits for
  // confirmTracking.
  if (wizard !== undefined) return wizard;
  complete(env, id);
  return orm.version === 12 ? undefined : true;
}

function confirmTracking(c: MethodCall): unknown {
  for (const id of c.ids) {
    // Calls complete directly rather than validating again, which would bring up the same wizard.
    // The quantity checks inside complete still run.
    const inventoryId = idOf(row(c.env, 'stock.track.confirmation', id).inventory_id);
    if (inventoryId !== null) complete(c.env, inventoryId);
  }
  return undefined;
}

export function installStockInventoryMethods(reg: Registrar): void {
  reg.defineModel({
    name: 'stock.track.confirmation',
    description: 'Stock Track Confirmation',
    fields: {
      inventory_id: { type: 'many2one', relation: INVENTORY, string: 'Inventory' },
      tracking_line_ids: { type: 'one2many', relation: 'stock.track.line', inverseName: 'wizard_id', string: 'Tracking Line' },
    },
    access: stockUsers,
  });
  reg.defineModel({
    name: 'stock.track.line',
    description: 'Stock Track Line',
    fields: {
      wizard_id: { type: 'many2one', relation: 'stock.track.confirmation', string: 'Wizard', ondelete: 'cascade' },
      product_id: { type: 'many2one', relation: 'product.product', string: 'Product', readonly: true },
      tracking: { type: 'selection', string: 'Tracking', related: 'product_id.tracking', readonly: true },
    },
    access: stockUsers,
  });

  reg.registerMethod(INVENTORY, 'action_start', actionStart);
  reg.registerMethod(INVENTORY, 'action_validate', actionValidate);
  reg.registerMethod('stock.track.confirmation', 'action_confirm', confirmTracking);
  // create works on the model, as no record exists yet. The params names are those createLines and
  // writeLines read from c.params.
  reg.registerMethod(LINE, 'create', createLines, { modelLevel: true, params: ['vals_list'] });
  reg.registerMethod(LINE, 'write', writeLines, { params: ['vals'] });
}
