// Merging a poll reply of 200 changed lines (with their events) into a count of 20,000
// lines, against JSON.parse of that reply's text, measured in the same run.
import { CountChanges, CountOpenData } from '../src/models/count';
import type { JsonMap } from '../src/models/session';
import type { CountBackend } from '../src/services/count_backend';
import { CountController } from '../src/state/count_controller';
import { interleavedRatio } from './stats';

const COUNT_LINES = 20_000;
const CHANGED = 200;
/** Distinct replies, so that every merge stores newer versions. */
const RUNS = 600;
/**
 * Warm-up and measured merges share the replies: 100 + 500 uses up exactly the 600 of RUNS.
 */
const WARM_UP = 100;

function lineJson(id: number, version: number, qty: number): JsonMap {
  return {
    id,
    version,
    product: { id: 1000 + id, name: `Producto de prueba ${id}`, code: `REF-${id}`, barcode: `779${String(id).padStart(10, '0')}`, tracking: 'none' },
    lot: false,
    location: { id: 8, name: 'Estante A', path: 'WH/Existencias/Estante A' },
    counted: true,
    qty,
    system: 12,
    diff: qty - 12,
    by: 'Ana Pérez',
    by_id: 2,
    at: '2025-03-01 10:00:00',
    by_user: [{ user_id: 2, user: 'Ana Pérez', qty, reads: 3, last: '2025-03-01 10:00:00', set_qty: null, me: false }],
  };
}

function eventJson(id: number, lineId: number): JsonMap {
  return {
    id,
    user: [2, 'Ana Pérez'],
    user_id: 2,
    mine: false,
    product: `Producto de prueba ${lineId}`,
    code: `779${String(lineId).padStart(10, '0')}`,
    lot: false,
    location: 'WH/Existencias/Estante A',
    qty: 1,
    effect: 'add',
    manual: false,
    undone: false,
    at: '2025-03-01 10:00:00',
    device: 'dev-2',
    line_id: lineId,
  };
}

/** The reply text of poll `run`: 200 lines spread over the count, each one version newer. */
function replyText(run: number): string {
  const lines: JsonMap[] = [];
  const events: JsonMap[] = [];
  for (let k = 0; k < CHANGED; k++) {
    // Ids stay within 1 to 20,000 and never repeat inside one reply, because the largest offset,
    // 199 * 97 = 19,303, is below COUNT_LINES. Run 0 gives 1, 98, 195; run 1 starts at 7,920 and
    // wraps at k = 125 to 45.
    const id = 1 + ((run * 7919 + k * 97) % COUNT_LINES);
    // The opened lines have version 1, so run 0 already brings version 2 and each later run a
    // higher one.
    lines.push(lineJson(id, 2 + run, k));
    // Event ids continue across runs: 1 to 200 in run 0, 201 to 400 in run 1.
    events.push(eventJson(1 + run * CHANGED + k, id));
  }
  return JSON.stringify({ cursor: String(run + 1).padStart(8, '0'), lines, events, removed: [], stats: { lines: COUNT_LINES, counted: 5000 + run } });
}

export async function benchCountMerge(): Promise<{ name: string; ratio: number }> {
  const texts = Array.from({ length: RUNS }, (_, run) => replyText(run));
  // Parsing is done here, ahead of the timing, so a measured refresh gets a ready object and
  // JSON.parse counts only in the baseline.
  const replies = texts.map((text) => CountChanges.from(JSON.parse(text))!);
  const openData = CountOpenData.from(
    {
      inventory: { id: 1, name: 'Conteo grande', state: 'confirm' },
      rights: { count: true },
      lines: Array.from({ length: COUNT_LINES }, (_, i) => lineJson(i + 1, 1, 0)),
      cursor: '00000000',
    },
    1,
  );

  // Replies are handed out strictly in order, whatever index the timer passes; a call beyond the
  // 600th would get undefined.
  let next = 0;
  const backend = {
    hasLiveCount: true,
    open: async () => openData,
    changes: async () => replies[next++],
  } as unknown as CountBackend;
  const c = new CountController(backend, 'bench', 1, () => {});
  await c.open();
  try {
    let parsed = 0;
    const parse = async (i: number) => {
      // The index restarts at 0 in each block of 100, so the baseline parses the first 100 texts
      // again and again. The sum feeds the check after the timing.
      parsed += (JSON.parse(texts[i % RUNS]) as { lines: unknown[] }).lines.length;
    };
    // Warm both paths; the merges keep the count at 20,000 lines throughout.
    for (let i = 0; i < WARM_UP; i++) {
      await c.refresh();
      await parse(i);
    }
    const ratio = await interleavedRatio(RUNS - WARM_UP, 5, () => c.refresh(), parse);
    // Each changed id already exists in the opened count, so a correct merge replaces lines and
    // leaves the size unchanged.
    if (c.lines.size !== COUNT_LINES || parsed === 0) throw new Error('count_merge: the merge lost lines');
    return { name: 'count_merge', ratio };
  } finally {
    c.dispose();
  }
}
