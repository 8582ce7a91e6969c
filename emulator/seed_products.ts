// A few hand-made demo products on top of the generated ones: a template with variants,
// lot-tracked stock in both warehouses, date-only last purchase and sale dates on the
// template (days before the database's clock), and pictures of each kind the image route
// serves: PNG, JPEG, an SVG, and the server's own placeholder uploaded as a picture.
import { blockPicture, makeJpeg, placeholderPng, SVG_IMAGE } from './images';
import { imageFieldNames } from './models/product';
import type { Orm } from './orm';

type Rgb = readonly [number, number, number];

interface DemoVariant {
  /** What tells the variant apart (the emulator has no attributes: shown only here). */
  label: string;
  code: string;
  barcode: string;
  /** Quantity per warehouse code; lots of 10 when the product is lot-tracked. */
  stock: Record<string, number>;
}

interface DemoProduct {
  name: string;
  category: string;
  type: 'product' | 'consu' | 'service';
  tracking?: 'none' | 'lot' | 'serial';
  /** Days before today of the last sale and purchase (date-only fields). */
  soldDaysAgo?: number;
  boughtDaysAgo?: number;
  /** The template's sale price: the variants have no extra prices. */
  price: number;
  picture?: 'png' | 'jpeg' | 'svg' | 'placeholder';
  colour?: Rgb;
  variants: DemoVariant[];
}

export const DEMO_CATALOGUE: readonly DemoProduct[] = [
  {
    name: 'Taladro percutor 750 W',
    price: 89.9,
    category: 'Herramientas eléctricas',
    type: 'product',
    soldDaysAgo: 12,
    boughtDaysAgo: 45,
    picture: 'jpeg',
    colour: [210, 60, 40],
    variants: [{ label: '', code: 'HE-TAL750', barcode: '8437512900016', stock: { CEN: 14, NOR: 3 } }],
  },
  {
    name: 'Pintura plástica blanca',
    price: 24.5,
    category: 'Pinturas',
    type: 'product',
    tracking: 'lot',
    soldDaysAgo: 75,
    boughtDaysAgo: 90,
    picture: 'png',
    colour: [60, 120, 200],
    variants: [
      { label: '4 L', code: 'PI-BLA-4', barcode: '8437512900030', stock: { CEN: 30, NOR: 10 } },
      { label: '750 ml', code: 'PI-BLA-075', barcode: '8437512900023', stock: { CEN: 20 } },
      { label: '15 L', code: 'PI-BLA-15', barcode: '8437512900047', stock: {} },
    ],
  },
  {
    name: 'Guante de nitrilo azul (caja 100)',
    price: 12.3,
    category: 'Seguridad laboral',
    type: 'product',
    boughtDaysAgo: 20,
    picture: 'placeholder',
    variants: [{ label: '', code: 'SE_GN-100', barcode: '8437512900054', stock: {} }],
  },
  {
    name: 'Etiqueta adhesiva de estante',
    price: 0.35,
    category: 'Señalización',
    type: 'consu',
    picture: 'svg',
    variants: [{ label: '', code: 'SN-ETQ-01', barcode: '8437512900061', stock: {} }],
  },
];

/**
 * The date `days` before the clock's day where the emulator runs (its local zone, which is
 * the zone of the browser beside it): a date-only field reads as a day of the handheld's
 * calendar, not of UTC's.
 */
function dateBefore(orm: Orm, days: number): string {
  const now = orm.clock();
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - days);
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
}

function pictureOf(product: DemoProduct): Buffer {
  const colour = product.colour ?? [150, 150, 150];
  switch (product.picture) {
    case 'jpeg':
      return makeJpeg(128, 128, (bx, by) => (bx >= 4 && bx < 12 && by >= 4 && by < 12 ? colour : [245, 245, 245]));
    case 'svg':
      return SVG_IMAGE;
    case 'placeholder':
      return placeholderPng();
    default:
      return blockPicture(128, [250, 250, 250], colour);
  }
}

function categoryNamed(orm: Orm, name: string): number {
  const root = orm.search('product.category', [['parent_id', '=', false]], { limit: 1, order: 'id' })[0];
  return orm.search('product.category', [['name', '=', name]], { limit: 1 })[0] ?? orm.create('product.category', { name, parent_id: root ?? false });
}

/** The hand-made products; needs the units, warehouses and shelves of the demo seed. */
export function seedDemoCatalogue(orm: Orm, company: number): void {
  const image = imageFieldNames(orm.version).stored;
  const dateFields = ['tavr_last_purchase_date', 'x_last_purchase_date', 'last_purchase_date', 'tavr_last_sale_date', 'x_last_sale_date', 'last_sale_date'];
  const hasDates = dateFields.every((f) => orm.schema.field('product.template', f));
  const warehouses = orm.search('stock.warehouse', [], { order: 'id' });
  // Shelves that the demo counts do not cover.
  const shelves: Record<string, string[]> = { CEN: ['CEN-B1', 'CEN-B2', 'CEN-B3'], NOR: ['NOR-A2'] };
  const shelfOf = (code: string, n: number) => {
    const names = shelves[code] ?? [];
    return orm.search('stock.location', [['barcode', '=', names[n % names.length]]], { limit: 1 })[0];
  };
  let lotCounter = 0;
  DEMO_CATALOGUE.forEach((p, pi) => {
    const templateVals: Record<string, unknown> = {
      name: p.name,
      categ_id: categoryNamed(orm, p.category),
      type: p.type,
      tracking: p.tracking ?? 'none',
      list_price: p.price,
      standard_price: Math.round(p.price * 55) / 100,
    };
    if (p.picture) templateVals[image] = pictureOf(p).toString('base64');
    if (hasDates) {
      const sale = p.soldDaysAgo === undefined ? false : dateBefore(orm, p.soldDaysAgo);
      const purchase = p.boughtDaysAgo === undefined ? false : dateBefore(orm, p.boughtDaysAgo);
      for (const f of dateFields) templateVals[f] = f.includes('sale') ? sale : purchase;
    }
    const template = orm.create('product.template', templateVals);
    p.variants.forEach((v, vi) => {
      const existing = vi === 0 ? orm.search('product.product', [['product_tmpl_id', '=', template]], { limit: 1 })[0] : undefined;
      const variantVals = { default_code: v.code, barcode: v.barcode };
      const product = existing ?? orm.create('product.product', { product_tmpl_id: template, ...variantVals });
      if (existing) orm.write('product.product', existing, variantVals);
      warehouses.forEach((wh) => {
        const code = String(orm.value('stock.warehouse', wh, 'code'));
        const qty = v.stock[code] ?? 0;
        if (qty <= 0) return;
        const location = shelfOf(code, pi + vi);
        if (location === undefined) return;
        if ((p.tracking ?? 'none') === 'none') {
          orm.create('stock.quant', { product_id: product, location_id: location, quantity: qty, company_id: company });
          return;
        }
        for (let left = qty; left > 0; left -= 10) {
          lotCounter += 1;
          const lot = orm.create('stock.production.lot', {
            name: `PB${String(2024000 + lotCounter)}`,
            product_id: product,
            ...(orm.version >= 13 ? { company_id: company } : {}),
          });
          orm.create('stock.quant', { product_id: product, location_id: location, lot_id: lot, quantity: Math.min(10, left), company_id: company });
        }
      });
    });
  });
}

/** How many variants the hand-made products have. */
export const DEMO_CATALOGUE_VARIANTS = DEMO_CATALOGUE.reduce((n, p) => n + p.variants.length, 0);
