// The verification add-on's access profile: res.users.tavrolin_inventory_mobile_access_profile
// answers the user's role for the handheld and whether it uses the simple verification flow.
// Tests may replace the answer of any user (any JSON value) through accessProfileAnswers().
import type { Orm } from '../orm';
import type { Addon, Registrar } from '../schema';
import { GROUP_VERIFIER, GROUP_VERIFY_ADMIN, GROUP_VERIFY_SUPERVISOR } from './users_groups';

export const ACCESS_PROFILE_ADDON = 'access_profile';

/** Answers by login that replace the ones derived from the groups. */
export function accessProfileAnswers(orm: Orm): Map<string, unknown> {
  return orm.addonState(`${ACCESS_PROFILE_ADDON}.answers`, () => new Map<string, unknown>());
}

function install(reg: Registrar): void {
  reg.registerMethod(
    'res.users',
    'tavrolin_inventory_mobile_access_profile',
    (c) => {
      const login = String(c.env.user.get('login') ?? '');
      const answers = accessProfileAnswers(c.env.orm);
      if (answers.has(login)) return answers.get(login);
      const role = c.env.hasGroup(GROUP_VERIFY_ADMIN)
        ? 'admin'
        : c.env.hasGroup(GROUP_VERIFY_SUPERVISOR)
          ? 'supervisor'
          : c.env.hasGroup(GROUP_VERIFIER)
            ? 'verifier'
            : 'user';
      return { role, simple_verification_flow: false };
    },
    { modelLevel: true, params: [] },
  );
}

const accessProfileAddon: Addon = { name: ACCESS_PROFILE_ADDON, install };

export default accessProfileAddon;
