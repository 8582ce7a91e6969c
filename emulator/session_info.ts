// The session_info that authenticate and get_session_info answer, per server series.
import { createHash } from 'node:crypto';
import type { OdooVersion } from './errors';
import { GROUP_ERP_MANAGER, GROUP_SYSTEM, GROUP_USER, userContext } from './models/base';
import type { Orm } from './orm';

/**
 * The orm must be the one of db: uid is looked up in orm, while db is only echoed and hashed into
 * the answer.
 */
export interface SessionInfoInput {
  orm: Orm;
  version: OdooVersion;
  db: string;
  uid: number;
  baseUrl: string;
  /** 12 only: the id of the session before the login. */
  staleSessionId: string;
}

/**
 * Builds the fields shared by the series first, then adds those that depend on version and user.
 * Fields that do not apply are left out, not set to null, so their presence tells the series
 * apart.
 */
export function sessionInfo(input: SessionInfoInput): Record<string, unknown> {
  const { orm, version, db, uid } = input;
  const env = orm.env(uid);
  const user = orm.browse('res.users', uid);
  const groups = orm.userGroups(uid);
  const internal = groups.has(GROUP_USER);
  const company = user.ref('company_id');
  const partner = user.ref('partner_id');
  // An empty company list falls back to the user's own company, and without one to an empty list.
  const companies = (user.get('company_ids') as number[]).length ? (user.get('company_ids') as number[]) : company ? [company.id] : [];
  const pair = (id: number) => [id, orm.engine.displayName(orm.sudo, 'res.company', id)];
  // Needs both the group and a second company. Without them, 12 answers false for user_companies,
  // while later series still send the companies to internal users and only turn the menu flag off.
  const multiCompany = groups.has('base.group_multi_company') && companies.length > 1;
  const currencies: Record<string, unknown> = {};
  for (const id of orm.search('res.currency', [])) {
    const c = orm.browse('res.currency', id);
    // A currency with 2 decimal places gives digits [69, 2].
    currencies[String(id)] = { symbol: c.get('symbol'), position: c.get('position'), digits: [69, c.get('decimal_places')] };
  }
  const hash = (s: string) => createHash(version >= 14 ? 'sha256' : 'sha1').update(s).digest('hex');

  const info: Record<string, unknown> = {};
  if (version === 12) info.session_id = input.staleSessionId;
  Object.assign(info, {
    uid,
    is_system: groups.has(GROUP_SYSTEM),
    is_admin: groups.has(GROUP_ERP_MANAGER),
    user_context: userContext(env.user, true),
    db,
    server_version: `${version}.0`,
    server_version_info: [version, 0, 0, 'final', 0, ''],
    name: user.get('name'),
    username: user.get('login'),
    partner_display_name: partner ? partner.displayName : false,
    company_id: company ? company.id : null,
    partner_id: partner ? partner.id : null,
    'web.base.url': input.baseUrl,
  });
  const current = company ? pair(company.id) : false;
  if (version === 12) {
    info.user_companies = multiCompany ? { current_company: current, allowed_companies: companies.map(pair) } : false;
    info.currencies = currencies;
    info.show_effect = true;
  } else if (internal) {
    info.user_companies = { current_company: current, allowed_companies: companies.map(pair) };
    info.currencies = currencies;
    info.show_effect = true;
    info.display_switch_company_menu = multiCompany;
    // The hashes cover fixed labels with the database name, plus the uid for menus, not the
    // content itself. They therefore stay the same when menus or translations change.
    info.cache_hashes = { load_menus: hash(`menus:${db}:${uid}`), qweb: hash(`qweb:${db}`), translations: hash(`translations:${db}`) };
  }
  // Stands outside the internal-user branch, so other users of 14 get these limits too.
  if (version === 14) {
    info.active_ids_limit = 20000;
    info.max_file_upload_size = 134217728;
  }
  return info;
}
