// The verification API's description, qor_verify_api on the task model: its version, the
// user's rights from the verification groups and the tasks waiting for the user. Tests may
// replace the answer for every user through verifyApiAnswer().
import type { Orm } from '../orm';
import type { Addon, Registrar } from '../schema';
import { GROUP_VERIFIER, GROUP_VERIFY_ADMIN, GROUP_VERIFY_SUPERVISOR, VERIFICATION_TASK_MODEL, userIdOf } from './users_groups';

export const VERIFICATION_API_ADDON = 'verification_api';
export const VERIFY_API_VERSION = 1;

interface VerifyApiState {
  /** When set, answered to every user instead of the description. */
  answer: { value: unknown } | null;
}

export function verifyApiState(orm: Orm): VerifyApiState {
  return orm.addonState<VerifyApiState>(VERIFICATION_API_ADDON, () => ({ answer: null }));
}

function install(reg: Registrar): void {
  reg.registerMethod(
    VERIFICATION_TASK_MODEL,
    'qor_verify_api',
    (c) => {
      const state = verifyApiState(c.env.orm);
      if (state.answer) return state.answer.value;
      const admin = c.env.hasGroup(GROUP_VERIFY_ADMIN);
      const supervise = admin || c.env.hasGroup(GROUP_VERIFY_SUPERVISOR);
      const verify = supervise || c.env.hasGroup(GROUP_VERIFIER);
      const pending = c.env.orm.sudo.searchCount(VERIFICATION_TASK_MODEL, [
        ['user_id', '=', c.env.uid],
        ['state', 'in', ['draft', 'in_progress']],
      ]);
      return {
        version: VERIFY_API_VERSION,
        rights: { verify, supervise, admin, see_system: supervise, adjust: admin, cost: admin, blind: !supervise },
        pending,
        features: ['tasks', 'alerts', 'dashboard'],
      };
    },
    { modelLevel: true, params: [] },
  );
}

/** Tasks of the demo verifier: two waiting, one done. */
function seed(orm: Orm): void {
  if (!orm.hasRef('demo.user_verificador') || !orm.schema.model(VERIFICATION_TASK_MODEL)) return;
  const verifier = userIdOf(orm, 'verificador');
  const warehouse = orm.ref('stock.warehouse0');
  const today = orm.today();
  for (const [name, state] of [['VER/0001', 'draft'], ['VER/0002', 'in_progress'], ['VER/0003', 'done']]) {
    orm.create(VERIFICATION_TASK_MODEL, { name, state, user_id: verifier, warehouse_id: warehouse, date: today });
  }
}

const verificationApiAddon: Addon = { name: VERIFICATION_API_ADDON, install, seed };

export default verificationApiAddon;
