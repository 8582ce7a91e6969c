// Demo data: one company, its currency, users of each access level, two warehouses
// with their locations and operation types, a few hundred products with stock, lots
// and serials. Deterministic, so tests can count. Passwords are demo settings; callers
// may replace them.
import { blockPicture } from './images';
import { imageFieldNames } from './models/product';
import type { Orm } from './orm';
import { DEMO_CATALOGUE_VARIANTS, seedDemoCatalogue } from './seed_products';

/**
 * The RPC tests spell this name out as 'demo', both in the database list and when authenticating,
 * so a change here has to be made there too.
 */
export const DEMO_DB = 'demo';
export const DEMO_COMPANY = 'Reziruvaro Demo';

export type DemoRole = 'admin' | 'manager' | 'user' | 'viewer';

export const DEMO_ADMIN_LOGIN = 'admin';
export const DEMO_MANAGER_LOGIN = 'encargado';
export const DEMO_LOGIN = 'almacen';
export const DEMO_VIEWER_LOGIN = 'consulta';

/** Default demo passwords (equal to the logins); override them with the seed options. */
export const DEMO_ADMIN_PASSWORD = 'admin';
export const DEMO_MANAGER_PASSWORD = 'encargado';
export const DEMO_PASSWORD = 'almacen';
export const DEMO_VIEWER_PASSWORD = 'consulta';

/**
 * The groups are xmlids that seedBasics turns into ids with orm.groupId, so they have to be
 * defined in the schema before seeding.
 */
export interface DemoUser {
  role: DemoRole;
  xmlid: string;
  login: string;
  password: string;
  name: string;
  groups: string[];
}

/**
 * Users are created in this order and so take their ids from it. The RPC tests expect the viewer,
 * fourth here, to be user 5; append new users at the end to keep the existing ids.
 */
export const DEMO_USERS: readonly DemoUser[] = [
  {
    role: 'admin',
    xmlid: 'base.user_admin',
    login: DEMO_ADMIN_LOGIN,
    password: DEMO_ADMIN_PASSWORD,
    name: 'Administrador',
    groups: ['base.group_user', 'base.group_system', 'stock.group_stock_manager', 'stock.group_production_lot', 'stock.group_tracking_lot'],
  },
  {
    role: 'manager',
    xmlid: 'demo.user_manager',
    login: DEMO_MANAGER_LOGIN,
    password: DEMO_MANAGER_PASSWORD,
    name: 'Marta Ruiz',
    groups: ['base.group_user', 'stock.group_stock_manager', 'stock.group_production_lot', 'stock.group_tracking_lot'],
  },
  {
    role: 'user',
    xmlid: 'demo.user_stock',
    login: DEMO_LOGIN,
    password: DEMO_PASSWORD,
    name: 'Luis Gómez',
    groups: ['base.group_user', 'stock.group_stock_user', 'stock.group_production_lot'],
  },
  {
    role: 'viewer',
    xmlid: 'demo.user_viewer',
    login: DEMO_VIEWER_LOGIN,
    password: DEMO_VIEWER_PASSWORD,
    name: 'Ana Torres',
    groups: ['base.group_user'],
  },
];

/**
 * A role left out keeps its default password. The fallback uses ??, so an empty string counts as a
 * given password and is not replaced.
 */
export interface SeedOptions {
  /** Passwords per role instead of the defaults. */
  passwords?: Partial<Record<DemoRole, string>>;
}

/** A small deterministic generator (mulberry32). */
export function seededRandom(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit integer: -1 becomes 4294967295 and fractions are
  // dropped. The state lives in this closure, so two generators never disturb each other.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product. An ordinary multiplication could pass 2^53
    // and round those bits away, which would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the signed result unsigned before the division by 2^32, so values run from 0
    // up to but not including 1. Callers rely on this when they take Math.floor(rnd() * n) as 0 to
    // n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The EAN-13 of a 12-digit body (check digit appended). */
export function ean13(body12: string): string {
  // Digits at even indexes weigh 1 and those at odd indexes weigh 3. The body must be exactly 12
  // digits, which is not checked. For 843751200001 the sum is 57, so the check digit is 10 - 7 =
  // 3.
  const sum = [...body12].reduce((s, d, i) => s + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  // The outer % 10 covers a sum that is already a multiple of 10, where 10 - 0 would otherwise
  // append two digits.
  return body12 + String((10 - (sum % 10)) % 10);
}

const ref = (orm: Orm, xmlid: string) => orm.ref(xmlid);

/** Currency, company and the demo users: enough to log in. */
export function seedBasics(orm: Orm, opts: SeedOptions = {}): void {
  const eur = orm.create('res.currency', { name: 'EUR', symbol: '€', position: 'after', rounding: 0.01, currency_unit_label: 'Euros', currency_subunit_label: 'Céntimos' });
  orm.setRef('base.EUR', 'res.currency', eur);
  orm.setRef('base.USD', 'res.currency', orm.create('res.currency', { name: 'USD', symbol: '$', position: 'before', rounding: 0.01, active: false }));
  const partner = orm.create('res.partner', { name: DEMO_COMPANY, is_company: true, city: 'Zaragoza', email: 'info@reziruvaro.example' });
  const company = orm.create('res.company', { name: DEMO_COMPANY, partner_id: partner, currency_id: eur });
  // Partner and company point at each other, so the partner is created first without a company and
  // gets the link once the company has an id.
  orm.write('res.partner', partner, { company_id: company });
  orm.setRef('base.main_company', 'res.company', company);
  orm.setRef('base.main_partner', 'res.partner', partner);
  for (const u of DEMO_USERS) {
    // [6, 0, ids] is the ORM command that replaces the whole list of a many2many field. The
    // company has to exist by now because both company fields need its id.
    const id = orm.create('res.users', {
      name: u.name,
      login: u.login,
      password: opts.passwords?.[u.role] ?? u.password,
      parent_id: partner,
      company_id: company,
      company_ids: [[6, 0, [company]]],
      groups_id: [[6, 0, u.groups.map((g) => orm.groupId(g))]],
      lang: 'es_ES',
      tz: 'Europe/Madrid',
    });
    orm.setRef(u.xmlid, 'res.users', id);
  }
}

/**
 * "uom" is the ending of a demo.uom_ reference made by seedUoms (kg, m or L); without it the
 * product is counted in units. "variants" holds labels split at "|", and seedProducts indexes
 * eight of them, so a shorter list would put "undefined" into product names.
 */
interface Family {
  name: string;
  uom?: string;
  variants: string;
}

/**
 * Seven categories of six families give 42 families. Their position decides the product codes and
 * which product index gets which name, type and stock, so inserting or moving one changes the
 * generated data after it.
 */
const CATEGORIES: Array<{ name: string; code: string; families: Family[] }> = [
  {
    name: 'Ferretería',
    code: 'FER',
    families: [
      { name: 'Tornillo hexagonal', variants: 'M4x20|M5x25|M6x30|M6x40|M8x40|M8x60|M10x50|M12x60' },
      { name: 'Tuerca', variants: 'M4|M5|M6|M8|M10|M12|M14|M16' },
      { name: 'Arandela plana', variants: 'M4|M5|M6|M8|M10|M12|M14|M16' },
      { name: 'Taco nylon', variants: '5 mm|6 mm|8 mm|10 mm|12 mm|14 mm|16 mm|20 mm' },
      { name: 'Clavo acero', variants: '20 mm|30 mm|40 mm|50 mm|60 mm|70 mm|80 mm|100 mm' },
      { name: 'Bisagra', variants: '40 mm|50 mm|60 mm|70 mm|80 mm|100 mm|120 mm|150 mm' },
    ],
  },
  {
    name: 'Electricidad',
    code: 'ELE',
    families: [
      { name: 'Cable unipolar', uom: 'm', variants: '1,5 mm azul|1,5 mm marrón|2,5 mm azul|2,5 mm marrón|4 mm azul|4 mm marrón|6 mm negro|10 mm negro' },
      { name: 'Bombilla LED', variants: 'E27 9 W|E27 12 W|E14 5 W|E14 7 W|GU10 5 W|GU10 7 W|G9 3 W|R7s 10 W' },
      { name: 'Enchufe', variants: 'blanco|negro|gris|estanco|doble|USB|superficie|empotrar' },
      { name: 'Interruptor', variants: 'simple|doble|conmutador|cruzamiento|pulsador|estanco|temporizado|regulador' },
      { name: 'Regleta', variants: '3 tomas|4 tomas|5 tomas|6 tomas|3 tomas USB|5 tomas USB|con interruptor|con protección' },
      { name: 'Fusible', variants: '2 A|4 A|6 A|10 A|16 A|20 A|25 A|32 A' },
    ],
  },
  {
    name: 'Fontanería',
    code: 'FON',
    families: [
      { name: 'Tubo PVC', uom: 'm', variants: '16 mm|20 mm|25 mm|32 mm|40 mm|50 mm|75 mm|110 mm' },
      { name: 'Codo PVC', variants: '16 mm|20 mm|25 mm|32 mm|40 mm|50 mm|75 mm|110 mm' },
      { name: 'Grifo', variants: 'lavabo|fregadero|bañera|ducha|jardín|bidé|termostático|monomando' },
      { name: 'Llave de paso', variants: '1/2"|3/4"|1"|1 1/4"|1 1/2"|2"|escuadra|empotrar' },
      { name: 'Manguito', variants: '1/2"|3/4"|1"|1 1/4"|1 1/2"|2"|reductor|unión' },
      { name: 'Cinta de teflón', variants: '12 m|15 m|20 m|25 m|12 mm|19 mm|gas|agua' },
    ],
  },
  {
    name: 'Pintura',
    code: 'PIN',
    families: [
      { name: 'Pintura plástica', uom: 'L', variants: 'blanca 4 L|blanca 15 L|gris 4 L|gris 15 L|marfil 4 L|marfil 15 L|azul 4 L|verde 4 L' },
      { name: 'Esmalte sintético', uom: 'L', variants: 'blanco|negro|rojo|azul|verde|gris|marrón|amarillo' },
      { name: 'Brocha', variants: '20 mm|30 mm|40 mm|50 mm|60 mm|70 mm|80 mm|100 mm' },
      { name: 'Rodillo', variants: '10 cm|15 cm|18 cm|22 cm|25 cm|antigota|lacar|texturizado' },
      { name: 'Cinta de carrocero', variants: '19 mm|25 mm|30 mm|38 mm|48 mm|50 mm|exterior|precisión' },
      { name: 'Disolvente', uom: 'L', variants: 'universal 1 L|universal 5 L|nitro 1 L|nitro 5 L|aguarrás 1 L|aguarrás 5 L|acetona 1 L|alcohol 1 L' },
    ],
  },
  {
    name: 'Herramientas',
    code: 'HER',
    families: [
      { name: 'Martillo', variants: '200 g|300 g|500 g|800 g|1000 g|goma|carpintero|encofrador' },
      { name: 'Destornillador', variants: 'plano 3 mm|plano 5 mm|plano 6 mm|PH1|PH2|PZ1|PZ2|Torx T20' },
      { name: 'Alicate', variants: 'universal|corte|punta|pelacables|presión|electricista|mecánico|largo' },
      { name: 'Llave inglesa', variants: '6"|8"|10"|12"|15"|18"|24"|fija' },
      { name: 'Taladro', variants: 'percutor|batería 12 V|batería 18 V|columna|SDS|atornillador|angular|mini' },
      { name: 'Sierra', variants: 'de costilla|de arco|de calar|circular|sable|ingletadora|tronzadora|serrucho' },
    ],
  },
  {
    name: 'Jardín',
    code: 'JAR',
    families: [
      { name: 'Manguera', variants: '15 m|20 m|25 m|30 m|50 m|extensible|reforzada|enrollador' },
      { name: 'Tijera de podar', variants: 'una mano|dos manos|bypass|yunque|telescópica|setos|flores|cortarramas' },
      { name: 'Abono', uom: 'kg', variants: 'universal 5 kg|universal 20 kg|césped 5 kg|césped 20 kg|orquídeas|cítricos|rosales|huerto' },
      { name: 'Semillas', variants: 'tomate|lechuga|pimiento|calabacín|césped|girasol|zanahoria|albahaca' },
      { name: 'Maceta', variants: '12 cm|16 cm|20 cm|25 cm|30 cm|40 cm|jardinera|colgante' },
      { name: 'Regadera', variants: '1 L|2 L|5 L|8 L|10 L|12 L|metálica|infantil' },
    ],
  },
  {
    name: 'Seguridad laboral',
    code: 'SEG',
    families: [
      { name: 'Guante de trabajo', variants: 'talla 7|talla 8|talla 9|talla 10|nitrilo|anticorte|soldador|invierno' },
      { name: 'Casco', variants: 'blanco|amarillo|azul|rojo|verde|naranja|con visera|con linterna' },
      { name: 'Gafas de protección', variants: 'claras|oscuras|panorámicas|soldadura|antivaho|graduables|envolventes|infantiles' },
      { name: 'Chaleco reflectante', variants: 'S|M|L|XL|XXL|naranja|amarillo|con bolsillos' },
      { name: 'Mascarilla', variants: 'FFP1|FFP2|FFP3|carbón|media cara|cara completa|filtro A1|filtro P3' },
      { name: 'Botas de seguridad', variants: 'talla 38|talla 39|talla 40|talla 41|talla 42|talla 43|talla 44|talla 45' },
    ],
  },
];

/** How many products the demo seed generates. */
const GENERATED_PRODUCT_COUNT = 300;

/** How many products the demo seed makes: the generated ones and the hand-made ones. */
export const DEMO_PRODUCT_COUNT = GENERATED_PRODUCT_COUNT + DEMO_CATALOGUE_VARIANTS;

/** Products, warehouses, locations and stock on top of the basics. */
export function seedDemo(orm: Orm, opts: SeedOptions = {}): void {
  // The order of these steps matters: the company is looked up right after the basics create it,
  // and products need the units and the shelves that the next two steps make.
  seedBasics(orm, opts);
  const company = ref(orm, 'base.main_company');
  seedUoms(orm);
  seedWarehouses(orm, company);
  seedProducts(orm, company);
  seedDemoCatalogue(orm, company);
  // Add-ons come last so that their demo data can refer to the core records; one without a seed
  // function is skipped.
  for (const addon of orm.addons) addon.seed?.(orm);
}

function seedUoms(orm: Orm): void {
  const unitCat = orm.create('uom.category', { name: 'Unidad' });
  const unit = orm.create('uom.uom', { name: 'Unidades', category_id: unitCat, rounding: 1 });
  orm.setRef('uom.product_uom_unit', 'uom.uom', unit);
  // The factor tells how many boxes make one unit, so 12 units times 1/12 is one box. Sharing the
  // category with the unit is what allows conversion between the two.
  orm.create('uom.uom', { name: 'Caja de 12', category_id: unitCat, uom_type: 'bigger', factor: 1 / 12, rounding: 1 });
  for (const [cat, name] of [
    ['Peso', 'kg'],
    ['Longitud', 'm'],
    ['Volumen', 'L'],
  ]) {
    // The inner create runs first and gives each unit a category of its own, so kilograms and
    // metres cannot be converted into each other.
    const id = orm.create('uom.uom', { name, category_id: orm.create('uom.category', { name: cat }), rounding: 0.001 });
    orm.setRef(`demo.uom_${name}`, 'uom.uom', id);
  }
}

function seedWarehouses(orm: Orm, company: number): void {
  // Internal and view locations belong to the company, the others to none. "extra" is spread last,
  // so it can override this, as the top-level view locations do with company_id false.
  const loc = (name: string, usage: string, parent: number | false, extra: Record<string, unknown> = {}) =>
    orm.create('stock.location', { name, usage, location_id: parent, company_id: usage === 'internal' || usage === 'view' ? company : false, ...extra });
  const physical = loc('Ubicaciones físicas', 'view', false, { company_id: false });
  orm.setRef('stock.stock_location_locations', 'stock.location', physical);
  const partners = loc('Ubicaciones de contactos', 'view', false, { company_id: false });
  orm.setRef('stock.stock_location_suppliers', 'stock.location', loc('Proveedores', 'supplier', partners));
  orm.setRef('stock.stock_location_customers', 'stock.location', loc('Clientes', 'customer', partners));
  const virtual = loc('Ubicaciones virtuales', 'view', false, { company_id: false });
  orm.setRef('stock.location_inventory', 'stock.location', loc('Ajuste de inventario', 'inventory', virtual));

  // The numbers are shelves per aisle: 3 + 3 + 2 = 8 in the first warehouse and 2 + 2 = 4 in the
  // second. Order counts, since the first entry supplies the standard stock location reference.
  const plan = [
    { xmlid: 'stock.warehouse0', name: 'Almacén Central', code: 'CEN', aisles: { 'Pasillo A': 3, 'Pasillo B': 3, 'Pasillo C': 2 } },
    { xmlid: 'demo.warehouse_north', name: 'Almacén Norte', code: 'NOR', aisles: { 'Pasillo A': 2, 'Pasillo B': 2 } },
  ];
  const twelve = orm.version === 12;
  plan.forEach((w, wi) => {
    const view = loc(w.code, 'view', physical);
    // Entry and exit locations are siblings of the stock location, not children, so the child_of
    // search in seedProducts does not pick them up as shelves.
    const stock = loc('Stock', 'internal', view, { barcode: `${w.code}-STOCK` });
    loc('Entrada', 'internal', view, { barcode: `${w.code}-IN` });
    loc('Salida', 'internal', view, { barcode: `${w.code}-OUT` });
    for (const [aisle, shelves] of Object.entries(w.aisles)) {
      const a = loc(aisle, 'internal', stock);
      const letter = aisle.slice(-1);
      // The name is padded but the barcode is not: the first shelf of aisle A in CEN is "A-01"
      // with barcode "CEN-A1". The aisle itself gets no barcode, and seedProducts uses that to
      // tell aisles from shelves.
      for (let s = 1; s <= shelves; s++) loc(`${letter}-${String(s).padStart(2, '0')}`, 'internal', a, { barcode: `${w.code}-${letter}${s}` });
    }
    if (wi === 0) orm.setRef('stock.stock_location_stock', 'stock.location', stock);
    const wh = orm.create('stock.warehouse', { name: w.name, code: w.code, company_id: company, partner_id: ref(orm, 'base.main_partner'), view_location_id: view, lot_stock_id: stock, sequence: 10 + wi });
    orm.setRef(w.xmlid, 'stock.warehouse', wh);
    // Defined inside the loop because it uses this warehouse's id and code. The sequence_code
    // field is left out for series 12, and new lots may be created only on incoming types.
    const type = (name: string, code: string, seq: string, src: number, dest: number, sequence: number) =>
      orm.create('stock.picking.type', {
        name,
        code,
        ...(twelve ? {} : { sequence_code: seq }),
        sequence,
        warehouse_id: wh,
        company_id: company,
        default_location_src_id: src,
        default_location_dest_id: dest,
        use_create_lots: code === 'incoming',
        use_existing_lots: true,
        barcode: `${w.code}-${seq}`,
      });
    const suppliers = ref(orm, 'stock.stock_location_suppliers');
    const customers = ref(orm, 'stock.stock_location_customers');
    const inType = type('Recepciones', 'incoming', 'IN', suppliers, stock, 1);
    const outType = type('Órdenes de entrega', 'outgoing', 'OUT', stock, customers, 2);
    const intType = type('Transferencias internas', 'internal', 'INT', stock, stock, 3);
    // The types need the warehouse id and the warehouse needs the type ids, so the second half of
    // the circle is written afterwards.
    orm.write('stock.warehouse', wh, { in_type_id: inType, out_type_id: outType, int_type_id: intType });
  });
}

function seedProducts(orm: Orm, company: number): void {
  // The fixed seed gives the same prices and quantities on each run, as long as the draws happen
  // in the same order. An extra rnd() call, or one skipped, shifts the values drawn after it.
  const rnd = seededRandom(20240611);
  const root = orm.create('product.category', { name: 'Todos' });
  orm.setRef('product.product_category_all', 'product.category', root);
  const unit = ref(orm, 'uom.product_uom_unit');
  const image = imageFieldNames(orm.version).stored;
  // Flattens the catalogue to one entry per family, carrying the category id, its index for the
  // picture colour and a code prefix such as "FER-1".
  const families = CATEGORIES.flatMap((c, ci) => {
    const categ = orm.create('product.category', { name: c.name, parent_id: root });
    return c.families.map((f, fi) => ({ ...f, categ, code: `${c.code}-${fi + 1}`, ci }));
  });
  const warehouses = orm.search('stock.warehouse', [], { order: 'id' });
  const shelvesOf = (wh: number) => {
    const stock = orm.value('stock.warehouse', wh, 'lot_stock_id') as number;
    // Keeps only the shelves: child_of includes the stock location itself, but that has children,
    // and the aisles have no barcode. Ordering by id gives creation order, which makes the choice
    // of shelf below repeatable.
    return orm.search('stock.location', [['id', 'child_of', stock], ['barcode', '!=', false], ['child_ids', '=', false]], { order: 'id' });
  };
  const shelves = warehouses.map(shelvesOf);
  let lotCounter = 0;
  for (let i = 0; i < GENERATED_PRODUCT_COUNT; i++) {
    // The index walks through all 42 families before moving to the next variant. For i = 43 the
    // family is number 1 and the variant 1, giving "Tuerca M5" with code "FER-202". With 300
    // products the variant reaches 7 at most, so no label repeats; from 336 on, names would.
    const fam = families[i % families.length];
    const variant = Math.floor(i / families.length);
    const label = fam.variants.split('|')[variant % 8];
    // The service test comes first and wins when both match: 261 % 25 is 11 and 261 % 12 is 9, so
    // product 261 is a service.
    const type = i % 25 === 11 ? 'service' : i % 12 === 9 ? 'consu' : 'product';
    // Only storable products are tracked. Index 3 is tracked by lot and 7 by serial, but 33 stays
    // untracked although 33 % 10 is 3, because 33 % 12 = 9 makes it a consumable.
    const tracking = type !== 'product' ? 'none' : i % 10 === 3 ? 'lot' : i % 20 === 7 ? 'serial' : 'none';
    const vals: Record<string, unknown> = {
      name: `${fam.name} ${label}`,
      categ_id: fam.categ,
      type,
      tracking,
      uom_id: fam.uom ? ref(orm, `demo.uom_${fam.uom}`) : unit,
      uom_po_id: fam.uom ? ref(orm, `demo.uom_${fam.uom}`) : unit,
      list_price: Math.round((1 + rnd() * 80) * 100) / 100,
      standard_price: Math.round((0.5 + rnd() * 40) * 100) / 100,
      active: i % 50 !== 49,
      company_id: false,
    };
    // Leaves some products without an internal code, starting with index 5.
    if (i % 13 !== 5) vals.default_code = `${fam.code}${String(variant + 1).padStart(2, '0')}`;
    // Every 17th product gets a code with a leading zero: index 0 has the body 040000000000 and
    // check digit 8. Of the rest, multiples of 5 have no barcode; 85 has one because it is also a
    // multiple of 17.
    if (i % 17 === 0) vals.barcode = ean13(`0${String(40000000000 + i * 7919).slice(-11)}`);
    else if (i % 5 !== 0) vals.barcode = ean13(`8437512${String(i).padStart(5, '0')}`);
    if (i % 40 === 0) {
      // With category indexes 0 to 6 the shade runs from 60 to 210 and the blue part from 200 down
      // to 80, both within a byte. A ninth category would push the shade to 260.
      const shade = 60 + fam.ci * 25;
      vals[image] = blockPicture(64, [250, 250, 250], [shade, 120, 200 - fam.ci * 20]).toString('base64');
    }
    const product = orm.create('product.product', vals);
    // Services and consumables get no stock, and no quantity is drawn for them.
    if (type !== 'product') continue;
    warehouses.forEach((wh, wi) => {
      // The first warehouse stocks each storable product, the second only those whose index is a
      // multiple of 3. The return ends this warehouse's turn, not the product loop.
      if (wi > 0 && i % 3 !== 0) return;
      const list = shelves[wi];
      // Spreads products over the shelves in turn. Index 6 lands on 6 % 8 = 6, shelf C-01 of the
      // first warehouse, and on 7 % 4 = 3, shelf B-02 of the second.
      const shelf = list[(i + wi) % list.length];
      if (tracking === 'none') {
        // Gives 0 to 119. On 0 no quant is created, so an untracked product can be without stock
        // in a warehouse.
        const qty = Math.floor(rnd() * 120);
        if (qty > 0) orm.create('stock.quant', { product_id: product, location_id: shelf, quantity: qty, company_id: company });
        return;
      }
      const count = tracking === 'serial' ? 3 : 2;
      for (let k = 0; k < count; k++) {
        lotCounter += 1;
        // Lots and serials share one counter that is never reset, so names do not repeat across
        // products or warehouses. The first lot is "L002401"; product 3 uses four numbers in two
        // warehouses, so the first serial, for product 7, is "SN100005".
        const name = tracking === 'serial' ? `SN${String(100000 + lotCounter)}` : `L${String(2400 + lotCounter).padStart(6, '0')}`;
        const lot = orm.create('stock.production.lot', { name, product_id: product, ...(orm.version >= 13 ? { company_id: company } : {}) });
        // The lot must exist before its quant can point to it. A serial stands for a single piece,
        // hence quantity 1, while a lot holds 5 to 44.
        orm.create('stock.quant', { product_id: product, location_id: shelf, lot_id: lot, quantity: tracking === 'serial' ? 1 : 5 + Math.floor(rnd() * 40), company_id: company });
      }
    });
  }
}
