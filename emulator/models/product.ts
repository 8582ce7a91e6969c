// Units of measure, product categories, templates and variants. A variant delegates
// to its template (`inherits`), so the template's fields read on the variant.
import type { Env } from '../orm';
import { FULL_ACCESS, type FieldSpec, type MethodCall, type Registrar } from '../schema';
import { GROUP_USER } from './base';

/**
 * stock.ts imports both group ids and defines the groups in installStock. In this file only the
 * manager id is used, as the group that may change the product data.
 */
export const GROUP_STOCK_USER = 'stock.group_stock_user';
export const GROUP_STOCK_MANAGER = 'stock.group_stock_manager';

/**
 * The access rules shared by the five models below: GROUP_USER may only read, and creating,
 * writing or deleting takes the stock manager group.
 */
const readForUsers = [
  { group: GROUP_USER, read: true },
  { group: GROUP_STOCK_MANAGER, ...FULL_ACCESS },
];

/** Image field names of the series: 12 has image/image_medium/image_small, 13/14 image_1920…image_128. */
export function imageFieldNames(version: number): { stored: string; all: string[] } {
  // Only 12 is tested, so any other version number gets the newer names. `stored` must also appear
  // in `all`, because imageFields builds its fields from `all` alone.
  if (version === 12) return { stored: 'image', all: ['image', 'image_medium', 'image_small'] };
  return { stored: 'image_1920', all: ['image_1920', 'image_1024', 'image_512', 'image_256', 'image_128'] };
}

/**
 * Builds the image fields so that one of them holds data and the others read it back. No resizing
 * takes place: for 12, image_small returns exactly what image holds, and for later series
 * image_128 returns what image_1920 holds.
 */
function imageFields(version: number): Record<string, FieldSpec> {
  const { stored, all } = imageFieldNames(version);
  const out: Record<string, FieldSpec> = {};
  for (const name of all) {
    out[name] = name === stored ? { type: 'binary', string: 'Image' } : { type: 'binary', string: 'Image', compute: (r) => r.get(stored) };
  }
  return out;
}

/**
 * Fields kept on the variant's own record. The template has fields of the same names, but those
 * compute from the variant and write through to it. The create method below uses this list to
 * split incoming values, so another field of this kind has to be added here too.
 */
const VARIANT_ONLY = ['default_code', 'barcode'];

/**
 * Registers the units, categories, templates and variants, plus the create method that pairs a
 * template with its variant. The only difference between series in here is the set of image fields
 * and the label of lst_price.
 */
export function installProduct(reg: Registrar): void {
  reg.defineGroup('uom.group_uom', 'Technical / Manage Multiple Units of Measure', [GROUP_USER]);
  reg.defineGroup('product.group_product_variant', 'Technical / Manage Product Variants', [GROUP_USER]);

  reg.defineModel({
    name: 'uom.category',
    description: 'Product UoM Categories',
    fields: { name: { type: 'char', string: 'Unit of Measure Category', required: true, translate: true } },
    access: readForUsers,
  });

  reg.defineModel({
    name: 'uom.uom',
    description: 'Product Unit of Measure',
    order: 'name',
    fields: {
      name: { type: 'char', string: 'Unit of Measure', required: true, translate: true },
      category_id: { type: 'many2one', relation: 'uom.category', string: 'Category', required: true, ondelete: 'cascade' },
      factor: { type: 'float', string: 'Ratio', default: 1, digits: [0, 0] },
      rounding: { type: 'float', string: 'Rounding Precision', default: 0.01, digits: [0, 0] },
      active: { type: 'boolean', string: 'Active', default: true },
      uom_type: {
        type: 'selection',
        string: 'Type',
        required: true,
        default: 'reference',
        selection: [
          ['bigger', 'Bigger than the reference Unit of Measure'],
          ['reference', 'Reference Unit of Measure for this category'],
          ['smaller', 'Smaller than the reference Unit of Measure'],
        ],
      },
    },
    access: readForUsers,
  });

  // Categories form a tree through parent_id, and deleting a parent cascades to its children.
  // Sorting by complete_name lists a child by its full path and not by its own name.
  reg.defineModel({
    name: 'product.category',
    description: 'Product Category',
    order: 'complete_name',
    parentName: 'parent_id',
    fields: {
      name: { type: 'char', string: 'Name', required: true },
      parent_id: { type: 'many2one', relation: 'product.category', string: 'Parent Category', ondelete: 'cascade' },
      child_id: { type: 'one2many', relation: 'product.category', inverseName: 'parent_id', string: 'Child Categories' },
      complete_name: {
        type: 'char',
        string: 'Complete Name',
        // Reading the parent's complete_name runs this same compute one level up, until a category
        // without a parent ends the chain. Office under Furniture under All gives "All / Furniture
        // / Office".
        compute: (r) => {
          const parent = r.ref('parent_id');
          const name = String(r.get('name') ?? '');
          return parent ? `${parent.get('complete_name')} / ${name}` : name;
        },
      },
    },
    displayName: (r) => String(r.get('complete_name') ?? ''),
    access: readForUsers,
  });

  reg.defineModel({
    name: 'product.template',
    description: 'Product Template',
    order: 'name',
    fields: {
      name: { type: 'char', string: 'Name', required: true, translate: true },
      description: { type: 'text', string: 'Description', translate: true },
      type: {
        type: 'selection',
        string: 'Product Type',
        required: true,
        default: 'consu',
        selection: [
          ['consu', 'Consumable'],
          ['service', 'Service'],
          ['product', 'Storable Product'],
        ],
      },
      categ_id: { type: 'many2one', relation: 'product.category', string: 'Product Category', required: true, default: (env: Env) => defaultCategory(env) },
      uom_id: { type: 'many2one', relation: 'uom.uom', string: 'Unit of Measure', required: true, default: (env: Env) => firstId(env, 'uom.uom') },
      uom_po_id: { type: 'many2one', relation: 'uom.uom', string: 'Purchase Unit of Measure', default: (env: Env) => firstId(env, 'uom.uom') },
      list_price: { type: 'float', string: 'Sales Price', default: 1, digits: [16, 2] },
      standard_price: { type: 'float', string: 'Cost', digits: [16, 2] },
      sale_ok: { type: 'boolean', string: 'Can be Sold', default: true },
      purchase_ok: { type: 'boolean', string: 'Can be Purchased', default: true },
      active: { type: 'boolean', string: 'Active', default: true },
      company_id: { type: 'many2one', relation: 'res.company', string: 'Company' },
      product_variant_ids: { type: 'one2many', relation: 'product.product', inverseName: 'product_tmpl_id', string: 'Products' },
      default_code: {
        type: 'char',
        string: 'Internal Reference',
        // The template shows the variant's code only while it has exactly one variant; with none
        // or several it reads as null.
        compute: (r) => singleVariantValue(r.env, r.id, 'default_code'),
        // Writing goes to the single variant as well. With none or several variants the value is
        // dropped without an error.
        inverse: (r, v) => writeSingleVariant(r.env, r.id, { default_code: v }),
      },
      barcode: {
        type: 'char',
        string: 'Barcode',
        compute: (r) => singleVariantValue(r.env, r.id, 'barcode'),
        inverse: (r, v) => writeSingleVariant(r.env, r.id, { barcode: v }),
      },
      ...imageFields(reg.version),
    },
    access: readForUsers,
  });

  // A template made over RPC gets its variant, with the variant-only values given.
  reg.registerMethod('product.template', 'create', (c: MethodCall) => {
    // vals_list may be one record's values or a list of them. Both are handled as a list from here
    // on, and the given shape is restored for the super call.
    const list = Array.isArray(c.params.vals_list) ? (c.params.vals_list as Record<string, unknown>[]) : [c.params.vals_list as Record<string, unknown>];
    // Copies just the keys that were really passed, so an absent barcode stays absent instead of
    // becoming an explicit undefined. The array keeps the order of `list`, which the variant
    // creation below relies on.
    const variantVals = list.map((v) => Object.fromEntries(VARIANT_ONLY.filter((k) => v && k in v).map((k) => [k, v[k]])));
    // The variant-only keys are taken out because the template has no variant yet at this point:
    // the inverse of default_code or barcode would find nothing to write to and lose the value. An
    // entry that is not an object is passed on unchanged.
    const templateVals = list.map((v) => (v && typeof v === 'object' ? Object.fromEntries(Object.entries(v).filter(([k]) => !VARIANT_ONLY.includes(k))) : v));
    const result = c.super({ args: [Array.isArray(c.params.vals_list) ? templateVals : templateVals[0]], kwargs: {} });
    const ids = Array.isArray(result) ? (result as number[]) : [result as number];
    // Pairs each new template id with the variant values at the same position. Creating {name:
    // 'Desk', barcode: '123'} makes a template with the name, then a variant with product_tmpl_id
    // and barcode '123'. The caller still receives the template's id or ids, not the variant's.
    ids.forEach((id, i) => c.env.orm.engine.create(c.env, 'product.product', { product_tmpl_id: id, ...variantVals[i] }));
    return result;
  });

  // The variant declares default_code, barcode and active itself, so these are its own values;
  // name, list_price, uom_id and the rest come from the template behind product_tmpl_id. Deleting
  // the template cascades to its variants.
  reg.defineModel({
    name: 'product.product',
    description: 'Product',
    order: 'default_code, name, id',
    recName: 'name',
    inherits: { 'product.template': 'product_tmpl_id' },
    fields: {
      product_tmpl_id: { type: 'many2one', relation: 'product.template', string: 'Product Template', required: true, ondelete: 'cascade' },
      default_code: { type: 'char', string: 'Internal Reference' },
      barcode: { type: 'char', string: 'Barcode', help: 'International Article Number used for product identification.' },
      active: { type: 'boolean', string: 'Active', default: true },
      // The template's price plus the variant's extra (none here).
      lst_price: { type: 'float', string: reg.version === 12 ? 'Sale Price' : 'Public Price', digits: [16, 2], compute: (r) => r.get('list_price') },
    },
    sqlConstraints: [{ fields: ['barcode'], message: 'A barcode can only be assigned to one product !' }],
    // Puts the variant's own code in front of the template's name: "[D-01] Desk", or just "Desk"
    // when the code is empty.
    displayName: (r) => {
      const code = r.get('default_code');
      const name = String(r.get('name') ?? '');
      return code ? `[${code}] ${name}` : name;
    },
    // Searches in steps from the most exact to the loosest: equal code, equal barcode, then code
    // and name with the caller's operator. An empty name or an operator outside the list returns
    // undefined, which is distinct from the empty list of a search that found nothing.
    nameSearch: (env, name, domain, operator, limit) => {
      if (!name || !['=', 'ilike', '=ilike', 'like', '=like'].includes(operator)) return undefined;
      const search = (d: unknown[], l: number | null) => env.orm.engine.search(env, 'product.product', d, { limit: l });
      // An exact code ends the search at once, so typing "D-01" gives that product alone even if
      // another one has the code "D-012". The barcode is tried only when no code is equal.
      let ids = search([['default_code', '=', name], ...domain], limit);
      if (!ids.length) ids = search([['barcode', '=', name], ...domain], limit);
      if (!ids.length) {
        ids = search([['default_code', operator, name], ...domain], limit);
        // Code matches come first and name matches fill the space left: with a limit of 8 and 3
        // code matches, up to 5 are added. The check keeps that remainder above zero, and
        // excluding `ids` stops a product that matches both ways from appearing twice.
        if (!limit || ids.length < limit) {
          ids = [...ids, ...search([['name', operator, name], ['id', 'not in', ids], ...domain], limit ? limit - ids.length : null)];
        }
      }
      return ids;
    },
    access: readForUsers,
  });
}

/**
 * Picks the record with the lowest id as a default, or null if the model has none. It runs as
 * sudo, so the default does not depend on what the calling user may read.
 */
function firstId(env: Env, model: string): number | null {
  return env.orm.engine.search(env.sudo(), model, [], { limit: 1, order: 'id' })[0] ?? null;
}

/**
 * Prefers the category registered under the external id. hasRef is asked first so that data
 * without that id falls back to the category with the lowest id.
 */
function defaultCategory(env: Env): number | null {
  return env.orm.hasRef('product.product_category_all') ? env.orm.ref('product.product_category_all') : firstId(env, 'product.category');
}

/**
 * Switching active_test off includes archived variants. They count in the callers' test for a
 * single variant: one active and one archived variant make two, so the template shows no code.
 */
function variantsOf(env: Env, templateId: number): number[] {
  return env.orm.engine.search(env.sudo().withContext({ active_test: false }), 'product.product', [['product_tmpl_id', '=', templateId]]);
}

/**
 * The variants are found as sudo, but the field itself is read with the caller's env.
 */
function singleVariantValue(env: Env, templateId: number, field: string): unknown {
  const ids = variantsOf(env, templateId);
  return ids.length === 1 ? env.orm.engine.value(env, 'product.product', ids[0], field) : null;
}

/**
 * The write runs as sudo, unlike the read in singleVariantValue, and touches nothing unless there
 * is exactly one variant.
 */
function writeSingleVariant(env: Env, templateId: number, vals: Record<string, unknown>): void {
  const ids = variantsOf(env, templateId);
  if (ids.length === 1) env.orm.engine.write(env.sudo(), 'product.product', ids, vals);
}
