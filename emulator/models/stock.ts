// Inventory models with the fields of each server series: locations, warehouses,
// operation types, transfers, moves and move lines, lots, quants, packages and
// inventory adjustments; stock quantities on products. Business methods (validation
// wizards, inventory start/validate) are not part of the core.
import type { Env, RecordRef } from '../orm';
import { FULL_ACCESS, type AccessRule, type FieldSpec, type Registrar } from '../schema';
import { GROUP_USER } from './base';
import { GROUP_STOCK_MANAGER, GROUP_STOCK_USER } from './product';

export const GROUP_PRODUCTION_LOT = 'stock.group_production_lot';
export const GROUP_TRACKING_LOT = 'stock.group_tracking_lot';

/**
 * For the setup models (locations, warehouses, operation types): internal users only read and
 * managers do everything. Stock users have no entry of their own; installStock defines their group
 * with GROUP_USER in its list.
 */
const readUserManageManager: AccessRule[] = [
  { group: GROUP_USER, read: true },
  { group: GROUP_STOCK_MANAGER, ...FULL_ACCESS },
];
const stockUsers: AccessRule[] = [
  { group: GROUP_STOCK_USER, ...FULL_ACCESS },
  { group: GROUP_STOCK_MANAGER, ...FULL_ACCESS },
];
/**
 * The stock user's entry spells out three rights and leaves unlink out, so only the manager's
 * entry grants deletion of inventories and their lines.
 */
const stockUsersNoUnlink: AccessRule[] = [
  { group: GROUP_STOCK_USER, read: true, write: true, create: true },
  { group: GROUP_STOCK_MANAGER, ...FULL_ACCESS },
];

/**
 * extra is spread last, so a caller can add keys such as default or required and can also override
 * what is set here.
 */
const m2o = (relation: string, string: string, extra: Partial<FieldSpec> = {}): FieldSpec => ({ type: 'many2one', relation, string, ...extra });
const float = (string: string, extra: Partial<FieldSpec> = {}): FieldSpec => ({ type: 'float', string, digits: [16, 4], ...extra });
/**
 * Handed to default without being called, so the time is read from the orm's clock when a default
 * is worked out, not once at installation.
 */
const now = (env: Env) => env.orm.now();
/** The calling user's company, the default of the company fields. */
const userCompany = (env: Env) => env.orm.engine.value(env.sudo(), 'res.users', env.uid, 'company_id');
/**
 * The user's company is only a starting value: extra follows it and may replace it. Callers below
 * use extra to make the field required, some of them in one series only.
 */
const company = (extra: Partial<FieldSpec> = {}): FieldSpec => m2o('res.company', 'Company', { default: userCompany, ...extra });
/** The stock location of the user's company's first warehouse, the default of a 12 inventory. */
const mainStockLocation = (env: Env) => {
  // The warehouse lookup runs with raised rights so the default does not depend on the caller's
  // access to warehouses, while userCompany still gets the caller's own env.
  const sudo = env.sudo();
  // A user without a company searches with false, the way a domain writes an empty many2one. With
  // limit 1, the warehouse order (sequence, then id) settles which warehouse supplies the
  // location.
  const [warehouse] = sudo.search('stock.warehouse', [['company_id', '=', userCompany(env) ?? false]], { limit: 1 });
  return warehouse === undefined ? null : env.orm.engine.value(sudo, 'stock.warehouse', warehouse, 'lot_stock_id');
};

/**
 * The template's own field and its related copies on move lines and inventory lines use this one
 * list. The keys matter beyond display: inventory validation compares against 'lot' and 'serial'.
 */
const TRACKING: Array<[string, string]> = [
  ['serial', 'By Unique Serial Number'],
  ['lot', 'By Lots'],
  ['none', 'No Tracking'],
];

/**
 * Move lines show their move's state through a related field, so both models take the same list.
 * Completing an inventory creates its moves directly in 'done', without passing through the
 * earlier states.
 */
const MOVE_STATE: Array<[string, string]> = [
  ['draft', 'New'],
  ['cancel', 'Cancelled'],
  ['waiting', 'Waiting Another Move'],
  ['confirmed', 'Waiting Availability'],
  ['partially_available', 'Partially Available'],
  ['assigned', 'Available'],
  ['done', 'Done'],
];

/**
 * Registers groups first, then the product fields, then the models. Several definitions change
 * shape with the server series, so one call builds the schema of exactly one series.
 */
export function installStock(reg: Registrar): void {
  // A test for 14 with an else branch puts 12 and 13 together, while v >= 13 puts 13 and 14
  // together, so check which grouping applies before adding a branch.
  const v = reg.version;
  // The third argument chains the groups: the manager's group lists the user's group, which in
  // turn lists the base user group.
  reg.defineGroup(GROUP_STOCK_USER, 'Inventory / User', [GROUP_USER]);
  reg.defineGroup(GROUP_STOCK_MANAGER, v === 12 ? 'Inventory / Manager' : 'Inventory / Administrator', [GROUP_STOCK_USER]);
  reg.defineGroup(GROUP_PRODUCTION_LOT, 'Technical / Manage Lots / Serial Numbers');
  reg.defineGroup(GROUP_TRACKING_LOT, 'Technical / Manage Packages');
  reg.defineGroup('stock.group_stock_multi_locations', 'Technical / Manage Multiple Stock Locations');
  reg.defineGroup('stock.group_stock_multi_warehouses', 'Technical / Manage Multiple Warehouses');

  reg.extendModel('product.template', {
    fields: {
      tracking: { type: 'selection', string: 'Tracking', required: true, default: 'none', selection: TRACKING },
      qty_available: float('Quantity On Hand', {
        // A template holds no stock of its own: it adds up its variants, each worked out by
        // productQuantity. Variants with 3 and 4.5 on hand give 7.5, and a template without
        // variants gives 0.
        compute: (r) => r.refs('product_variant_ids').reduce((sum, p) => sum + Number(p.get('qty_available') ?? 0), 0),
      }),
    },
  });
  const quantity = (string: string, fn: (r: RecordRef) => number) => float(string, { compute: fn });
  // On hand and reserved come from the same quants: 10 on hand with 3 reserved leaves 7 free.
  // Incoming and outgoing are constantly 0 and moves are not consulted, so the forecast equals the
  // quantity on hand. free_qty walks the quant table once for each of its two columns.
  reg.extendModel('product.product', {
    fields: {
      qty_available: quantity('Quantity On Hand', (r) => productQuantity(r, 'quantity')),
      free_qty: quantity('Free To Use Quantity ', (r) => productQuantity(r, 'quantity') - productQuantity(r, 'reserved_quantity')),
      virtual_available: quantity('Forecast Quantity', (r) => productQuantity(r, 'quantity')),
      incoming_qty: quantity('Incoming', () => 0),
      outgoing_qty: quantity('Outgoing', () => 0),
      stock_quant_ids: { type: 'one2many', relation: 'stock.quant', inverseName: 'product_id', string: 'Stock Quant' },
    },
  });

  // parentName names location_id as the link of the location tree, which the child_of searches in
  // productQuantity and in inventory prefilling walk. company_id has no default, unlike the
  // warehouse's, so a location can be left without a company.
  reg.defineModel({
    name: 'stock.location',
    description: 'Inventory Locations',
    order: 'complete_name',
    parentName: 'location_id',
    fields: {
      name: { type: 'char', string: 'Location Name', required: true, translate: true },
      complete_name: {
        type: 'char',
        string: 'Full Location Name',
        // Built recursively from the parent's own complete name. An internal Stock under a view
        // location WH becomes WH/Stock, and Shelf 1 under it WH/Stock/Shelf 1.
        compute: (r) => {
          const parent = r.ref('location_id');
          const name = String(r.get('name') ?? '');
          // A view location starts the path afresh even when it has a parent, so names below a
          // warehouse's view location begin there instead of at the top of the tree.
          return parent && r.get('usage') !== 'view' ? `${parent.get('complete_name')}/${name}` : name;
        },
      },
      active: { type: 'boolean', string: 'Active', default: true },
      usage: {
        type: 'selection',
        string: 'Location Type',
        required: true,
        default: 'internal',
        selection: [
          ['supplier', 'Vendor Location'],
          ['view', 'View'],
          ['internal', 'Internal Location'],
          ['customer', 'Customer Location'],
          ['inventory', 'Inventory Loss'],
          ['production', 'Production'],
          ['transit', 'Transit Location'],
        ],
      },
      location_id: m2o('stock.location', 'Parent Location', { ondelete: 'cascade' }),
      child_ids: { type: 'one2many', relation: 'stock.location', inverseName: 'location_id', string: 'Contains' },
      company_id: m2o('res.company', 'Company'),
      barcode: { type: 'char', string: 'Barcode' },
      scrap_location: { type: 'boolean', string: 'Is a Scrap Location?', default: false },
      return_location: { type: 'boolean', string: 'Is a Return Location?', default: false },
      quant_ids: { type: 'one2many', relation: 'stock.quant', inverseName: 'location_id', string: 'Quants' },
    },
    displayName: (r) => String(r.get('complete_name') ?? ''),
    sqlConstraints: [{ fields: ['barcode', 'company_id'], message: 'The barcode for a location must be unique per company !' }],
    access: readUserManageManager,
  });

  // view_location_id is the root from which stock of the whole warehouse is counted, and
  // lot_stock_id is what a 12 inventory takes as its default location. Both are required and this
  // definition creates neither, so the values must name them. The step selections are plain
  // choices that no function here reads.
  reg.defineModel({
    name: 'stock.warehouse',
    description: 'Warehouse',
    order: 'sequence, id',
    fields: {
      name: { type: 'char', string: 'Warehouse', required: true },
      code: { type: 'char', string: 'Short Name', required: true, size: 5, help: 'Short name used to identify your warehouse' },
      active: { type: 'boolean', string: 'Active', default: true },
      sequence: { type: 'integer', string: 'Sequence', default: 10 },
      company_id: company({ required: true }),
      partner_id: m2o('res.partner', 'Address'),
      view_location_id: m2o('stock.location', 'View Location', { required: true }),
      lot_stock_id: m2o('stock.location', 'Location Stock', { required: true }),
      in_type_id: m2o('stock.picking.type', 'In Type'),
      out_type_id: m2o('stock.picking.type', 'Out Type'),
      int_type_id: m2o('stock.picking.type', 'Internal Type'),
      pick_type_id: m2o('stock.picking.type', 'Pick Type'),
      pack_type_id: m2o('stock.picking.type', 'Pack Type'),
      reception_steps: {
        type: 'selection',
        string: 'Incoming Shipments',
        required: true,
        default: 'one_step',
        selection: [
          ['one_step', 'Receive goods directly (1 step)'],
          ['two_steps', 'Receive goods in input and then stock (2 steps)'],
          ['three_steps', 'Receive goods in input, then quality and then stock (3 steps)'],
        ],
      },
      delivery_steps: {
        type: 'selection',
        string: 'Outgoing Shipments',
        required: true,
        default: 'ship_only',
        selection: [
          ['ship_only', 'Deliver goods directly (1 step)'],
          ['pick_ship', 'Send goods in output and then deliver (2 steps)'],
          ['pick_pack_ship', 'Pack goods, send goods in output and then deliver (3 steps)'],
        ],
      },
    },
    sqlConstraints: [
      { fields: ['name', 'company_id'], message: 'The name of the warehouse must be unique per company!' },
      { fields: ['code', 'company_id'], message: 'The code of the warehouse must be unique per company!' },
    ],
    access: readUserManageManager,
  });

  // The three keys are the same in each series and only the labels change, so logic should compare
  // keys. The list also serves the related copies on transfers and move lines.
  const codeLabels: Array<[string, string]> =
    v === 14
      ? [
          ['incoming', 'Receipt'],
          ['outgoing', 'Delivery'],
          ['internal', 'Internal Transfer'],
        ]
      : [
          ['incoming', 'Vendors'],
          ['outgoing', 'Customers'],
          ['internal', 'Internal'],
        ];
  // sequence_code exists, and is required, only from 13 on; for 12 the spread adds nothing and the
  // field is absent. Deleting a warehouse cascades to its operation types.
  reg.defineModel({
    name: 'stock.picking.type',
    description: 'Picking Type',
    order: 'sequence, id',
    fields: {
      name: { type: 'char', string: 'Operation Type', required: true, translate: true },
      code: { type: 'selection', string: 'Type of Operation', required: true, selection: codeLabels },
      sequence: { type: 'integer', string: 'Sequence', default: 1 },
      ...(v >= 13 ? { sequence_code: { type: 'char', string: 'Code', required: true } } : {}),
      color: { type: 'integer', string: 'Color' },
      active: { type: 'boolean', string: 'Active', default: true },
      warehouse_id: m2o('stock.warehouse', 'Warehouse', { ondelete: 'cascade' }),
      company_id: company({ required: true }),
      default_location_src_id: m2o('stock.location', 'Default Source Location'),
      default_location_dest_id: m2o('stock.location', 'Default Destination Location'),
      return_picking_type_id: m2o('stock.picking.type', 'Operation Type for Returns'),
      use_create_lots: { type: 'boolean', string: 'Create New Lots/Serial Numbers', default: true },
      use_existing_lots: { type: 'boolean', string: 'Use Existing Lots/Serial Numbers', default: true },
      show_operations: { type: 'boolean', string: 'Show Detailed Operations', default: false },
      show_reserved: { type: 'boolean', string: 'Pre-fill Detailed Operations', default: true },
      show_entire_packs: { type: 'boolean', string: 'Move Entire Packages', default: false },
      barcode: { type: 'char', string: 'Barcode' },
    },
    // With a warehouse the name is prefixed, as in Main: Receipts; without one it is only
    // Receipts, with no stray colon.
    displayName: (r) => {
      const wh = r.ref('warehouse_id');
      const name = String(r.get('name') ?? '');
      return wh ? `${wh.get('name')}: ${name}` : name;
    },
    access: readUserManageManager,
  });

  // Key '1' changes meaning between series: Urgent in 14 but Normal in 12 and 13. The transfer's
  // default therefore follows the series, '0' for 14 and '1' otherwise, and is Normal in both
  // cases.
  const priority: Array<[string, string]> =
    v === 14
      ? [
          ['0', 'Normal'],
          ['1', 'Urgent'],
        ]
      : [
          ['0', 'Not urgent'],
          ['1', 'Normal'],
          ['2', 'Urgent'],
          ['3', 'Very Urgent'],
        ];
  // state is a plain selection starting at draft; no compute derives it from the moves. move_lines
  // and move_ids_without_package share one inverse field and so list the same moves, and the two
  // move line fields do likewise. Within one priority, 14 lists the earliest scheduled date first,
  // while 12 and 13 go by date.
  reg.defineModel({
    name: 'stock.picking',
    description: 'Transfer',
    order: v === 14 ? 'priority desc, scheduled_date asc, id desc' : 'priority desc, date asc, id desc',
    fields: {
      name: { type: 'char', string: 'Reference', default: '/' },
      origin: { type: 'char', string: 'Source Document' },
      note: { type: 'text', string: 'Notes' },
      backorder_id: m2o('stock.picking', 'Back Order of'),
      move_type: {
        type: 'selection',
        string: 'Shipping Policy',
        required: true,
        default: 'direct',
        selection: [
          ['direct', 'As soon as possible'],
          ['one', 'When all products are ready'],
        ],
      },
      state: {
        type: 'selection',
        string: 'Status',
        default: 'draft',
        selection: [
          ['draft', 'Draft'],
          ['waiting', 'Waiting Another Operation'],
          ['confirmed', 'Waiting'],
          ['assigned', 'Ready'],
          ['done', 'Done'],
          ['cancel', 'Cancelled'],
        ],
      },
      priority: { type: 'selection', string: 'Priority', selection: priority, default: v === 14 ? '0' : '1' },
      scheduled_date: { type: 'datetime', string: 'Scheduled Date', default: now },
      date: { type: 'datetime', string: 'Creation Date', default: now },
      date_done: { type: 'datetime', string: 'Date of Transfer' },
      location_id: m2o('stock.location', 'Source Location', { required: true }),
      location_dest_id: m2o('stock.location', 'Destination Location', { required: true }),
      picking_type_id: m2o('stock.picking.type', 'Operation Type', { required: true }),
      picking_type_code: { type: 'selection', string: 'Type of Operation', selection: codeLabels, related: 'picking_type_id.code' },
      partner_id: m2o('res.partner', v === 12 ? 'Partner' : 'Contact'),
      company_id: company(v === 12 ? { required: true } : {}),
      user_id: m2o('res.users', 'Responsible'),
      owner_id: m2o('res.partner', 'Assign Owner'),
      move_lines: { type: 'one2many', relation: 'stock.move', inverseName: 'picking_id', string: 'Stock Moves' },
      move_ids_without_package: { type: 'one2many', relation: 'stock.move', inverseName: 'picking_id', string: 'Stock moves not in package' },
      move_line_ids: { type: 'one2many', relation: 'stock.move.line', inverseName: 'picking_id', string: 'Operations' },
      move_line_ids_without_package: { type: 'one2many', relation: 'stock.move.line', inverseName: 'picking_id', string: 'Operations without package' },
      ...(v >= 13 ? { immediate_transfer: { type: 'boolean', string: 'Immediate Transfer', default: false } } : {}),
    },
    access: stockUsers,
  });

  // quantity_done is written directly rather than summed from move lines, which lets a completed
  // inventory create a finished move without any. The last date field has a series-dependent key,
  // date_deadline in 14 and date_expected before, so a reader must pick the name by version.
  reg.defineModel({
    name: 'stock.move',
    description: 'Stock Move',
    order: 'sequence, id',
    fields: {
      name: { type: 'char', string: 'Description', required: true },
      sequence: { type: 'integer', string: 'Sequence', default: 10 },
      origin: { type: 'char', string: 'Source Document' },
      product_id: m2o('product.product', 'Product', { required: true }),
      product_uom_qty: float('Demand', { required: true, default: 0 }),
      quantity_done: float('Quantity Done'),
      reserved_availability: float('Quantity Reserved', {
        // Reserved amounts on the move lines are added up: lines of 2 and 3 give 5, and a move
        // without lines gives 0.
        compute: (r) => r.refs('move_line_ids').reduce((s, l) => s + Number(l.get('product_uom_qty') ?? 0), 0),
      }),
      product_uom: m2o('uom.uom', 'Unit of Measure', { required: true }),
      location_id: m2o('stock.location', 'Source Location', { required: true }),
      location_dest_id: m2o('stock.location', 'Destination Location', { required: true }),
      picking_id: m2o('stock.picking', 'Transfer', { ondelete: 'cascade' }),
      picking_type_id: m2o('stock.picking.type', 'Operation Type'),
      inventory_id: m2o('stock.inventory', 'Inventory'),
      company_id: company({ required: true }),
      state: { type: 'selection', string: 'Status', default: 'draft', selection: MOVE_STATE },
      date: { type: 'datetime', string: 'Date', default: now },
      [v === 14 ? 'date_deadline' : 'date_expected']: { type: 'datetime', string: v === 14 ? 'Deadline' : 'Expected Date' },
      move_line_ids: { type: 'one2many', relation: 'stock.move.line', inverseName: 'move_id', string: 'Move Lines' },
    },
    access: stockUsers,
  });

  // product_qty just repeats product_uom_qty. reference prefers the transfer's name and falls back
  // to the move's, so a line made outside a transfer can still have one; with neither it is null.
  // picking_code takes two related hops, from the transfer to its operation type.
  reg.defineModel({
    name: 'stock.move.line',
    description: 'Product Moves (Stock Move Line)',
    order: 'result_package_id desc, id',
    fields: {
      picking_id: m2o('stock.picking', 'Transfer'),
      move_id: m2o('stock.move', 'Stock Move', { ondelete: 'cascade' }),
      company_id: company(v === 14 ? { required: true } : {}),
      product_id: m2o('product.product', 'Product', { ondelete: 'cascade' }),
      product_uom_id: m2o('uom.uom', 'Unit of Measure', { required: true }),
      product_qty: float('Real Reserved Quantity', { compute: (r) => r.get('product_uom_qty') }),
      product_uom_qty: float('Reserved', { required: true, default: 0 }),
      qty_done: float('Done', { default: 0 }),
      package_id: m2o('stock.quant.package', 'Source Package'),
      result_package_id: m2o('stock.quant.package', 'Destination Package'),
      lot_id: m2o('stock.production.lot', 'Lot/Serial Number'),
      lot_name: { type: 'char', string: 'Lot/Serial Number Name' },
      location_id: m2o('stock.location', 'From', { required: true }),
      location_dest_id: m2o('stock.location', 'To', { required: true }),
      owner_id: m2o('res.partner', 'From Owner'),
      state: { type: 'selection', string: 'Status', related: 'move_id.state', selection: MOVE_STATE },
      tracking: { type: 'selection', string: 'Product with Tracking', related: 'product_id.tracking', selection: TRACKING },
      picking_code: { type: 'selection', string: 'Type of Operation', related: 'picking_id.picking_type_code', selection: codeLabels },
      reference: { type: 'char', string: 'Reference', compute: (r) => r.ref('picking_id')?.get('name') ?? r.ref('move_id')?.get('name') ?? null },
      date: { type: 'datetime', string: 'Date', required: true, default: now },
    },
    access: stockUsers,
  });

  // The uniqueness rule follows the fields: 12 has no company_id on lots, so name and product
  // alone must be unique, while 13 and 14 allow the same number for one product in two companies.
  // The 13 and 14 rules cover the same fields and differ only in message.
  reg.defineModel({
    name: 'stock.production.lot',
    description: 'Lot/Serial',
    order: 'name, id',
    fields: {
      name: { type: 'char', string: 'Lot/Serial Number', required: true },
      ref: { type: 'char', string: 'Internal Reference' },
      product_id: m2o('product.product', 'Product', { required: true }),
      product_uom_id: m2o('uom.uom', 'Unit of Measure', { related: 'product_id.uom_id' }),
      quant_ids: { type: 'one2many', relation: 'stock.quant', inverseName: 'lot_id', string: 'Quants' },
      product_qty: float('Quantity', {
        // Only stock in internal and transit locations counts: quants of 5 in stock and 2 at a
        // customer give 5.
        compute: (r) =>
          r
            .refs('quant_ids')
            .filter((q) => ['internal', 'transit'].includes(String(q.ref('location_id')?.get('usage'))))
            .reduce((s, q) => s + Number(q.get('quantity') ?? 0), 0),
      }),
      note: { type: 'html', string: 'Description' },
      ...(v >= 13 ? { company_id: company({ required: true }) } : {}),
    },
    sqlConstraints: [
      v === 12
        ? { fields: ['name', 'product_id'], message: 'The combination of serial number and product must be unique !' }
        : v === 13
          ? { fields: ['name', 'product_id', 'company_id'], message: 'The combination of serial number and product must be unique across a company !' }
          : {
              fields: ['name', 'product_id', 'company_id'],
              message: 'The combination of serial number and product must be unique across a company.\nFollowing combination contains duplicates:\n',
            },
    ],
    access: stockUsers,
  });

  reg.defineModel({
    name: 'stock.quant.package',
    description: 'Packages',
    order: 'name',
    fields: {
      name: { type: 'char', string: 'Package Reference', required: true },
      location_id: m2o('stock.location', 'Location'),
      company_id: m2o('res.company', 'Company'),
      quant_ids: { type: 'one2many', relation: 'stock.quant', inverseName: 'package_id', string: 'Bulk Content' },
    },
    access: stockUsers,
  });

  // Product quantities, lot quantities and inventory counts all read these rows. No constraint
  // here forbids two quants with the same product, location, lot, package and owner, so readers
  // add up matches instead of expecting one. Stock users may only read, so completing an inventory
  // changes quants through sudo. The restrict links keep a product, location, lot or package from
  // being deleted while a quant refers to it.
  reg.defineModel({
    name: 'stock.quant',
    description: 'Quants',
    fields: {
      product_id: m2o('product.product', 'Product', { required: true, ondelete: 'restrict' }),
      location_id: m2o('stock.location', 'Location', { required: true, ondelete: 'restrict' }),
      lot_id: m2o('stock.production.lot', 'Lot/Serial Number', { ondelete: 'restrict' }),
      package_id: m2o('stock.quant.package', 'Package', { ondelete: 'restrict' }),
      owner_id: m2o('res.partner', 'Owner'),
      company_id: m2o('res.company', 'Company'),
      quantity: float('Quantity', { readonly: true }),
      reserved_quantity: float('Reserved Quantity', { default: 0, required: true, readonly: true }),
      in_date: { type: 'datetime', string: 'Incoming Date', default: now },
    },
    access: [
      { group: GROUP_STOCK_USER, read: true },
      { group: GROUP_STOCK_MANAGER, ...FULL_ACCESS },
    ],
  });

  // Inventory lines relate to the inventory's state with the same list. 'confirm' is the running
  // state: action_start writes it and is_editable tests for it.
  const inventoryState: Array<[string, string]> = [
    ['draft', 'Draft'],
    ['cancel', 'Cancelled'],
    ['confirm', 'In Progress'],
    ['done', 'Validated'],
  ];
  // What to count is chosen differently by series: 12 names one location and a filter, 13 and 14
  // take lists of locations and products. exhausted exists in 12 and 14 but not in 13, so
  // prefilling adds no lines for products without stock there.
  reg.defineModel({
    name: 'stock.inventory',
    description: 'Inventory',
    order: 'date desc, id desc',
    fields: {
      name: { type: 'char', string: 'Inventory Reference', required: true, ...(v >= 13 ? { default: 'Inventory' } : {}) },
      date: { type: 'datetime', string: 'Inventory Date', required: true, default: now },
      state: { type: 'selection', string: 'Status', default: 'draft', selection: inventoryState },
      company_id: company({ required: true }),
      line_ids: { type: 'one2many', relation: 'stock.inventory.line', inverseName: 'inventory_id', string: 'Inventories' },
      move_ids: { type: 'one2many', relation: 'stock.move', inverseName: 'inventory_id', string: 'Created Moves' },
      ...(v === 12
        ? {
            location_id: m2o('stock.location', 'Inventoried Location', { required: true, default: mainStockLocation }),
            product_id: m2o('product.product', 'Inventoried Product'),
            filter: {
              type: 'selection',
              string: 'Inventory of',
              required: true,
              default: 'none',
              selection: [
                ['none', 'All products'],
                ['category', 'One product category'],
                ['product', 'One product only'],
                ['partial', 'Select products manually'],
              ],
            },
            package_id: m2o('stock.quant.package', 'Inventoried Pack'),
            partner_id: m2o('res.partner', 'Inventoried Owner'),
            lot_id: m2o('stock.production.lot', 'Inventoried Lot/Serial Number'),
            category_id: m2o('product.category', 'Product Category'),
            exhausted: { type: 'boolean', string: 'Include Exhausted Products', default: false },
          }
        : {
            location_ids: { type: 'many2many', relation: 'stock.location', string: 'Locations' },
            product_ids: { type: 'many2many', relation: 'product.product', string: 'Products' },
            start_empty: { type: 'boolean', string: 'Empty Inventory', default: false },
            prefill_counted_quantity: {
              type: 'selection',
              string: 'Counted Quantities',
              default: 'counted',
              selection: [
                ['counted', 'Default to stock on hand'],
                ['zero', 'Default to zero'],
              ],
            },
            ...(v === 14 ? { exhausted: { type: 'boolean', string: 'Include Exhausted Products', default: false } } : {}),
          }),
    },
    access: stockUsersNoUnlink,
  });

  // theoretical_qty is a written value and does not follow later stock changes. difference_qty,
  // from 13 on, is computed against it, so 8 counted against 10 gives -2; 12 has no such field,
  // and completing an inventory works out the difference itself in each series. outdated is
  // constantly false.
  reg.defineModel({
    name: 'stock.inventory.line',
    description: 'Inventory Line',
    order: 'product_id, inventory_id, location_id, prod_lot_id',
    fields: {
      inventory_id: m2o('stock.inventory', 'Inventory', { ondelete: 'cascade' }),
      partner_id: m2o('res.partner', 'Owner'),
      product_id: m2o('product.product', 'Product', { required: true }),
      product_uom_id: m2o('uom.uom', 'Product Unit of Measure', { required: true }),
      product_qty: float(v === 12 ? 'Checked Quantity' : 'Counted Quantity', { default: 0 }),
      location_id: m2o('stock.location', 'Location', { required: true }),
      package_id: m2o('stock.quant.package', 'Pack'),
      prod_lot_id: m2o('stock.production.lot', 'Lot/Serial Number'),
      company_id: m2o('res.company', 'Company', { related: 'inventory_id.company_id' }),
      state: { type: 'selection', string: 'Status', related: 'inventory_id.state', selection: inventoryState },
      theoretical_qty: float('Theoretical Quantity', { readonly: true, default: 0 }),
      product_tracking: { type: 'selection', string: 'Tracking', related: 'product_id.tracking', selection: TRACKING },
      ...(v === 12
        ? { inventory_location_id: m2o('stock.location', 'Inventory Location', { related: 'inventory_id.location_id' }) }
        : {
            is_editable: { type: 'boolean', string: 'Is Editable', compute: (r: RecordRef) => r.get('state') === 'confirm' },
            categ_id: m2o('product.category', 'Product Category', { related: 'product_id.categ_id' }),
            difference_qty: float('Difference', { compute: (r) => Number(r.get('product_qty') ?? 0) - Number(r.get('theoretical_qty') ?? 0) }),
            inventory_date: { type: 'datetime', string: 'Inventory Date', default: now },
            outdated: { type: 'boolean', string: 'Quantity outdated', compute: () => false },
          }),
    },
    access: stockUsersNoUnlink,
  });
}

/**
 * A product's quantity in the internal locations the context points at: "location"
 * or "warehouse" (an id, a name or a list), else every warehouse; "lot_id",
 * "owner_id" and "package_id" narrow the quants.
 */
function productQuantity(r: RecordRef, field: 'quantity' | 'reserved_quantity'): number {
  // Quants and locations are read with raised rights, so the figure does not depend on the
  // caller's access to them. The context is taken from the record's own env, where the caller put
  // the location, warehouse or lot keys.
  const env = r.env.sudo();
  const ctx = r.env.context;
  const engine = env.orm.engine;
  // Two kinds of empty matter here: null means the key is not set and the next source is tried,
  // while an empty list means it was set but matched nothing, which makes the total 0.
  const roots = (key: 'location' | 'warehouse'): number[] | null => {
    const raw = ctx[key];
    if (raw === undefined || raw === null || raw === false) return null;
    const model = key === 'location' ? 'stock.location' : 'stock.warehouse';
    const values = Array.isArray(raw) ? raw : [raw];
    // Numbers are taken as ids without a lookup; a string is searched by name and may match
    // several records, which then all count. So [8, 'Shelf'] gives 8 plus each match for Shelf.
    // Values of other types are dropped.
    const ids = values.flatMap((x) => (typeof x === 'number' ? [x] : typeof x === 'string' ? engine.nameSearch(env, model, x, [], 'ilike', null) : []));
    if (key === 'location') return ids;
    // A warehouse stands for its whole location tree, so each id is replaced by its view location;
    // ids that yield none drop out.
    return ids.map((id) => engine.value(env, 'stock.warehouse', id, 'view_location_id')).filter((x): x is number => typeof x === 'number');
  };
  // A location in the context wins over a warehouse, even when it matches nothing, because ?? does
  // not treat an empty list as absent.
  let tops = roots('location') ?? roots('warehouse');
  if (!tops) tops = engine.search(env, 'stock.warehouse', []).map((id) => engine.value(env, 'stock.warehouse', id, 'view_location_id') as number);
  if (tops.length === 0) return 0;
  // child_of takes in the roots and everything below them, and the usage test then drops view,
  // customer, vendor and loss locations. Archived locations are included, so stock left in them
  // still counts. Because this is a set, overlapping roots such as a location and its own child do
  // not count a quant twice.
  const locations = new Set(
    engine.search(env.withContext({ active_test: false }), 'stock.location', [
      ['id', 'child_of', tops],
      ['usage', 'in', ['internal', 'transit']],
    ]),
  );
  // Only numeric ids narrow; false, a name or a list under these keys is ignored. The keys equal
  // the quant column names, which lets one test compare row and context.
  const narrow = (['lot_id', 'owner_id', 'package_id'] as const).filter((k) => typeof ctx[k] === 'number');
  let total = 0;
  // Walks the whole quant table on each call, so the cost grows with the number of quants for each
  // product and field asked for.
  for (const row of env.orm.table('stock.quant').values()) {
    if (row.product_id !== r.id || !locations.has(row.location_id as number)) continue;
    if (narrow.some((k) => row[k] !== ctx[k])) continue;
    // Quants of 5 in Stock, 3 in Stock/Shelf and 4 at a customer give 8 for the whole warehouse
    // and 3 with location set to the shelf. Negative quants lower the sum.
    total += Number(row[field] ?? 0);
  }
  return total;
}
