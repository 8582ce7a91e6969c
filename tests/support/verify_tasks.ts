// A fresh verification task for tests: a draft copy of the demo verifier's first task, with
// its four products uncounted at version 1.
import { verifyApiState } from '../../emulator/addons/verification_api';
import { VERIFICATION_TASK_MODEL } from '../../emulator/addons/users_groups';
import type { Orm } from '../../emulator/index';

export interface FreshLine {
  id: number;
  productId: number;
  name: string;
  barcode: string;
  code: string;
}

/**
 * Copies the lines of the demo task VER/0001 to a new draft task of the same user, so a test can
 * count them without touching the original. The demo data has to be loaded in `orm` first.
 */
export function freshVerifyTask(orm: Orm): { taskId: number; lines: FreshLine[] } {
  const [draft] = orm.search(VERIFICATION_TASK_MODEL, [['name', '=', 'VER/0001']]);
  const taskId = orm.create(VERIFICATION_TASK_MODEL, { name: '/', state: 'draft', user_id: orm.value(VERIFICATION_TASK_MODEL, draft, 'user_id'), date: orm.today() });
  const state = verifyApiState(orm);
  const lines: FreshLine[] = [];
  // The lines are copied into an array first, because the loop adds new ones to the same map.
  for (const line of [...state.lines.values()].filter((l) => l.taskId === draft)) {
    // Ids come from the state's own counter, so lines added later do not reuse them.
    const id = state.nextLine++;
    // A null `qty` marks an uncounted line, which is different from a count of 0. `sequence`
    // starts at 1.
    state.lines.set(id, { ...line, id, taskId, sequence: lines.length + 1, qty: null, counted: false, version: 1, countedBy: null, note: '' });
    const text = (field: string) => String(orm.value('product.product', line.productId, field) ?? '');
    lines.push({ id, productId: line.productId, name: text('name'), barcode: text('barcode'), code: text('default_code') });
  }
  return { taskId, lines };
}
