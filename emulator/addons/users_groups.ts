// The companion add-ons as far as the login probes them: their groups, their models and
// fields (traceability, stock verification), and demo users in those groups. Each add-on
// switches off on its own. The place module (places.ts) and the product report add-on
// (product_reports.ts), whose groups are named here for the demo users, live apart.
import type { Orm } from '../orm';
import type { Addon, Registrar } from '../schema';
import { GROUP_SYSTEM, GROUP_USER } from '../models/base';
import { GROUP_STOCK_MANAGER, GROUP_STOCK_USER } from '../models/product';
import { GROUP_PRODUCTION_LOT, GROUP_TRACKING_LOT } from '../models/stock';

/**
 * Only the traceability and verification names have entries in the list at the end of this module;
 * the other two are just exported from here.
 */
export const PLACES_ADDON = 'places';
export const TRACEABILITY_ADDON = 'traceability';
export const VERIFICATION_ADDON = 'verification';
export const PRODUCT_REPORTS_ADDON = 'product_reports';

/**
 * These are full external ids, module prefix included, because the seed looks each one up through
 * orm.groupId. The two ids ending in group_inventory_verifier differ only in their prefix and are
 * separate groups.
 */
export const GROUP_PLACES = 'vellumark_control.group_qor_places';
export const GROUP_PLACES_VERIFIER = 'vellumark_control.group_inventory_verifier';
export const GROUP_VERIFIER = 'tavrolin_inventory_verification.group_inventory_verifier';
export const GROUP_VERIFY_SUPERVISOR = 'tavrolin_inventory_verification.group_inventory_supervisor';
export const GROUP_VERIFY_ADMIN = 'tavrolin_inventory_verification.group_inventory_admin';
export const GROUP_REPORT_RECEIVER = 'tavrolin_product_report.group_report_receiver';
export const GROUP_PRICE_NOTICE = 'tavrolin_product_report.group_price_notice';

/**
 * Shared with the verification API, which registers its methods on this model and keys its own
 * task records by the row ids.
 */
export const VERIFICATION_TASK_MODEL = 'tavrolin.inventory.verification.task';

function installTraceability(reg: Registrar): void {
  reg.defineModel({
    name: 'tavr.traceability.resolver',
    description: 'Resolución de códigos',
    fields: { name: { type: 'char', string: 'Nombre' } },
  });
  // Extends stock.move.line instead of defining a model; the code is plain text with no relation
  // to the resolver.
  reg.extendModel('stock.move.line', {
    fields: { tavr_traceability_code: { type: 'char', string: 'Código de trazabilidad' } },
  });
}

/**
 * Each group lists only GROUP_USER, and none lists another verification group. The rank of
 * administrator over supervisor over verifier comes from rightsOf in the verification API, not
 * from these definitions.
 */
function installVerification(reg: Registrar): void {
  reg.defineGroup(GROUP_VERIFIER, 'Verificación / Verificador', [GROUP_USER]);
  reg.defineGroup(GROUP_VERIFY_SUPERVISOR, 'Verificación / Supervisor', [GROUP_USER]);
  reg.defineGroup(GROUP_VERIFY_ADMIN, 'Verificación / Administrador', [GROUP_USER]);
  // The row holds only these fields. Kind, deadline, location and start and finish times sit in
  // the API's add-on state under the task's id. A row created without a state is a draft, which
  // the API treats as open.
  reg.defineModel({
    name: VERIFICATION_TASK_MODEL,
    description: 'Tarea de verificación',
    order: 'date desc, id desc',
    fields: {
      name: { type: 'char', string: 'Código', default: '/' },
      state: {
        type: 'selection',
        string: 'Estado',
        default: 'draft',
        selection: [
          ['draft', 'Por hacer'],
          ['in_progress', 'En curso'],
          ['done', 'Terminada'],
          ['cancel', 'Cancelada'],
        ],
      },
      user_id: { type: 'many2one', relation: 'res.users', string: 'Verificador' },
      warehouse_id: { type: 'many2one', relation: 'stock.warehouse', string: 'Almacén' },
      date: { type: 'date', string: 'Fecha' },
    },
  });
}

/**
 * The groups are external ids; the seed turns them into database ids.
 */
export interface CompanionUser {
  login: string;
  name: string;
  groups: string[];
}

/** Demo users for the companion add-ons; each one's password equals its login. */
export const COMPANION_USERS: readonly CompanionUser[] = [
  { login: 'verificador', name: 'Vera Campos', groups: [GROUP_USER, GROUP_STOCK_USER, GROUP_VERIFIER] },
  { login: 'supervisora', name: 'Sara Núñez', groups: [GROUP_USER, GROUP_STOCK_USER, GROUP_VERIFY_SUPERVISOR] },
  { login: 'jefa', name: 'Julia Prats', groups: [GROUP_USER, GROUP_STOCK_USER, GROUP_VERIFY_ADMIN] },
  { login: 'sistemas', name: 'Sergio Mas', groups: [GROUP_USER, GROUP_SYSTEM, GROUP_VERIFIER] },
  { login: 'ubicador', name: 'Hugo Pinto', groups: [GROUP_USER, GROUP_STOCK_USER, GROUP_PLACES] },
  { login: 'avisos', name: 'Alba Ros', groups: [GROUP_USER, GROUP_STOCK_USER, GROUP_REPORT_RECEIVER, GROUP_PRICE_NOTICE] },
  {
    login: 'completo',
    name: 'Carmen Vidal',
    groups: [
      GROUP_USER, GROUP_STOCK_MANAGER, GROUP_PRODUCTION_LOT, GROUP_TRACKING_LOT, GROUP_PLACES, GROUP_PLACES_VERIFIER,
      GROUP_VERIFIER, GROUP_VERIFY_SUPERVISOR, GROUP_VERIFY_ADMIN, GROUP_REPORT_RECEIVER, GROUP_PRICE_NOTICE,
    ],
  },
];

/** The res.users id of a login. */
export function userIdOf(orm: Orm, login: string): number {
  // An empty result leaves id undefined, and the throw below stops the caller from going on
  // without a user.
  const [id] = orm.search('res.users', [['login', '=', login]]);
  if (id === undefined) throw new Error(`no user ${login}`);
  return id;
}

/**
 * Creates one res.users row per entry, all in the main company.
 */
function seedCompanionUsers(orm: Orm): void {
  const company = orm.ref('base.main_company');
  for (const u of COMPANION_USERS) {
    // Command 6 replaces the whole set, so a user gets exactly the listed groups and one company.
    // The company appears in both fields because company_id must be among company_ids.
    const id = orm.create('res.users', {
      name: u.name,
      login: u.login,
      password: u.login,
      company_id: company,
      company_ids: [[6, 0, [company]]],
      groups_id: [[6, 0, u.groups.map((g) => orm.groupId(g))]],
      lang: 'es_ES',
      tz: 'Europe/Madrid',
    });
    // For the first entry this gives demo.user_verificador, the reference that the verification
    // API's seed checks before it makes any tasks.
    orm.setRef(`demo.user_${u.login}`, 'res.users', id);
  }
}

/**
 * The users are an entry with nothing to define: the work is in seed, which needs the groups to
 * exist already.
 */
const addons: Addon[] = [
  { name: TRACEABILITY_ADDON, install: installTraceability },
  { name: VERIFICATION_ADDON, install: installVerification },
  { name: 'companion_users', install: () => {}, seed: seedCompanionUsers },
];

export default addons;
