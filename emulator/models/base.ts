// Base models: groups, currencies, partners, companies and users (with has_group
// and context_get).
import { assertionError } from '../errors';
import type { RecordRef } from '../orm';
import { FULL_ACCESS, type Registrar } from '../schema';

export const GROUP_USER = 'base.group_user';
export const GROUP_SYSTEM = 'base.group_system';
export const GROUP_ERP_MANAGER = 'base.group_erp_manager';

/**
 * Registers the groups first, then the models whose access rules name them, then the res.users
 * methods.
 */
export function installBase(reg: Registrar): void {
  reg.defineGroup(GROUP_USER, 'User types / Internal User');
  reg.defineGroup('base.group_portal', 'User types / Portal');
  reg.defineGroup('base.group_public', 'User types / Public');
  // The third argument builds a chain: Settings names Access Rights, which names Internal User.
  // Each group is defined before another one names it.
  reg.defineGroup(GROUP_ERP_MANAGER, 'Administration / Access Rights', [GROUP_USER]);
  reg.defineGroup(GROUP_SYSTEM, 'Administration / Settings', [GROUP_ERP_MANAGER]);
  reg.defineGroup('base.group_multi_company', 'Technical / Multi Companies');
  reg.defineGroup('base.group_no_one', 'Technical / Technical Features');

  reg.defineModel({
    name: 'res.groups',
    description: 'Access Groups',
    order: 'name',
    fields: {
      name: { type: 'char', string: 'Name', required: true, translate: true },
      full_name: { type: 'char', string: 'Group Name' },
    },
    // Only null and undefined fall through ??, so an empty full_name would be shown as it is
    // instead of giving way to name.
    displayName: (r) => String(r.get('full_name') ?? r.get('name') ?? ''),
    access: [{ group: null, read: true }, { group: GROUP_ERP_MANAGER, ...FULL_ACCESS }],
  });

  reg.defineModel({
    name: 'res.currency',
    description: 'Currency',
    order: 'active desc, name',
    fields: {
      name: { type: 'char', string: 'Currency', required: true, size: 3, help: 'Currency Code (ISO 4217)' },
      symbol: { type: 'char', string: 'Symbol', required: true, help: 'Currency sign, to be used when printing amounts.' },
      rate: { type: 'float', string: 'Current Rate', compute: () => 1, digits: [12, 6] },
      rounding: { type: 'float', string: 'Rounding Factor', digits: [12, 6], default: 0.01 },
      decimal_places: {
        type: 'integer',
        string: 'Decimal Places',
        // Counts the decimals that the rounding step needs: 0.01 gives log10(100) = 2, and 0.05
        // gives log10(20) = 1.3, rounded up to 2. The 1e-9 keeps a logarithm that lands a hair
        // above a whole number from being rounded up to one decimal too many. A step of 1 or more,
        // zero, a negative one or NaN gives 0.
        compute: (r) => {
          const rounding = Number(r.get('rounding'));
          return rounding > 0 && rounding < 1 ? Math.ceil(Math.log10(1 / rounding) - 1e-9) : 0;
        },
      },
      position: {
        type: 'selection',
        string: 'Symbol Position',
        selection: [
          ['after', 'After Amount'],
          ['before', 'Before Amount'],
        ],
        default: 'after',
      },
      active: { type: 'boolean', string: 'Active', default: true },
      currency_unit_label: { type: 'char', string: 'Currency Unit' },
      currency_subunit_label: { type: 'char', string: 'Currency Subunit' },
    },
    access: [{ group: null, read: true }, { group: GROUP_SYSTEM, ...FULL_ACCESS }],
  });

  // Internal users may read, write and create contacts, but their entry grants no delete;
  // FULL_ACCESS is kept for the Settings group.
  reg.defineModel({
    name: 'res.partner',
    description: 'Contact',
    order: 'name, id',
    fields: {
      name: { type: 'char', string: 'Name' },
      parent_id: { type: 'many2one', relation: 'res.partner', string: 'Related Company' },
      child_ids: { type: 'one2many', relation: 'res.partner', inverseName: 'parent_id', string: 'Contact' },
      is_company: { type: 'boolean', string: 'Is a Company', default: false },
      ref: { type: 'char', string: 'Reference' },
      email: { type: 'char', string: 'Email' },
      phone: { type: 'char', string: 'Phone' },
      street: { type: 'char', string: 'Street' },
      city: { type: 'char', string: 'City' },
      company_id: { type: 'many2one', relation: 'res.company', string: 'Company' },
      lang: { type: 'char', string: 'Language', default: 'es_ES' },
      tz: { type: 'char', string: 'Timezone', default: 'Europe/Madrid' },
      active: { type: 'boolean', string: 'Active', default: true },
    },
    // A contact "Child" under "Parent" shows as "Parent, Child", while a company with a parent
    // shows its own name only. The prefix is the parent's plain name, not its display name, so
    // deeper hierarchies still show one level.
    displayName: (r) => {
      const parent = r.ref('parent_id');
      const name = String(r.get('name') ?? '');
      return parent && !r.get('is_company') ? `${parent.get('name')}, ${name}` : name;
    },
    access: [
      { group: null, read: true },
      { group: GROUP_USER, read: true, write: true, create: true },
      { group: GROUP_SYSTEM, ...FULL_ACCESS },
    ],
  });

  // A company requires a partner and a currency, while a partner's company_id is optional. That
  // breaks the circle between the two models: create the currency and the partner first, then the
  // company.
  reg.defineModel({
    name: 'res.company',
    description: 'Companies',
    order: 'sequence, name',
    fields: {
      name: { type: 'char', string: 'Company Name', required: true },
      partner_id: { type: 'many2one', relation: 'res.partner', string: 'Partner', required: true },
      currency_id: { type: 'many2one', relation: 'res.currency', string: 'Currency', required: true },
      parent_id: { type: 'many2one', relation: 'res.company', string: 'Parent Company' },
      sequence: { type: 'integer', string: 'Sequence', default: 10 },
      email: { type: 'char', string: 'Email' },
      phone: { type: 'char', string: 'Phone' },
    },
    sqlConstraints: [{ fields: ['name'], message: 'The company name must be unique !' }],
    access: [{ group: null, read: true }, { group: GROUP_ERP_MANAGER, ...FULL_ACCESS }],
  });

  // Through inherits, a user takes the fields of the partner in partner_id. That is why name can
  // serve as recName and in the order without being declared here, and why userContext can read
  // lang and tz from a user. The restrict rule keeps a partner from being deleted while a user
  // still depends on it.
  reg.defineModel({
    name: 'res.users',
    description: 'Users',
    order: 'name, login',
    recName: 'name',
    inherits: { 'res.partner': 'partner_id' },
    fields: {
      partner_id: { type: 'many2one', relation: 'res.partner', string: 'Related Partner', required: true, ondelete: 'restrict' },
      login: { type: 'char', string: 'Login', required: true, help: 'Used to log into the system' },
      password: {
        type: 'char',
        string: 'Password',
        // Reading the field gives an empty string whatever the password is, so it cannot leak
        // through read or search_read.
        compute: () => '',
        // A written password goes to the Orm under the user's id instead of being kept as a field
        // value. Empty and non-string values are ignored, so a client that writes back the empty
        // string it has read leaves the password unchanged.
        inverse: (r, value) => {
          if (typeof value === 'string' && value) r.env.orm.setPassword(r.id, value);
        },
      },
      company_id: { type: 'many2one', relation: 'res.company', string: 'Company', required: true },
      company_ids: { type: 'many2many', relation: 'res.company', string: 'Companies' },
      groups_id: { type: 'many2many', relation: 'res.groups', string: 'Groups' },
      active: { type: 'boolean', string: 'Active', default: true },
      share: {
        type: 'boolean',
        string: 'Share User',
        // Worked out from the user's groups at reading time: a user without the internal group,
        // such as one with only the portal group, counts as a share user.
        compute: (r) => !r.env.orm.userGroups(r.id).has(GROUP_USER),
      },
    },
    sqlConstraints: [{ fields: ['login'], message: 'You can not have two users with the same login !' }],
    access: [{ group: null, read: true }, { group: GROUP_ERP_MANAGER, ...FULL_ACCESS }],
  });

  reg.registerMethod(
    'res.users',
    'has_group',
    (c) => {
      // The id must be a string with a dot: "base.group_user" passes, "group_user" raises the
      // assertion error. A missing argument fails the same test, and String() lets it appear in
      // the message as "undefined".
      const xmlid = c.params.group_ext_id;
      if (typeof xmlid !== 'string' || !xmlid.includes('.')) {
        throw assertionError(reg.version === 12 ? 'External ID must be fully qualified' : `External ID '${String(xmlid)}' must be fully qualified`);
      }
      // The question is about the calling user; no record ids are involved, hence modelLevel
      // below.
      return c.env.hasGroup(xmlid);
    },
    { modelLevel: true, params: ['group_ext_id'] },
  );
  // Passes false, so the answer has lang and tz but no uid.
  reg.registerMethod('res.users', 'context_get', (c) => userContext(c.env.user, false), { modelLevel: true, params: [] });
}

/** The user's context preferences; with `withUid`, the session's user_context. */
export function userContext(user: RecordRef, withUid: boolean): Record<string, unknown> {
  // Uses || and not ??, so an empty string or false also gets the fallback. An unset timezone
  // becomes false, which keeps the tz key in the JSON reply, where undefined would drop it.
  const ctx: Record<string, unknown> = {
    lang: (user.get('lang')) || 'en_US',
    tz: (user.get('tz')) || false,
  };
  if (withUid) ctx.uid = user.id;
  return ctx;
}
