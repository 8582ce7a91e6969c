// Polling intervals and the merging of replies and polls into the count controller's copy
// of the count, over a scripted backend with fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CountLine } from '../../src/models/count';
import type { JsonMap } from '../../src/models/session';
import { ManualLifecycle } from '../../src/platform/lifecycle';
import { NoticeLevel } from '../../src/state/count_controller_notice';
import {
  advanceCursor,
  mergeEvents,
  compareLineVersions,
  lineIsNewer,
  lineNotOlder,
} from '../../src/state/count_controller_merge';
import { CountEvent } from '../../src/models/count';
import { lineJson, networkDown, openJson, rig, serverError } from './count_controller_fake';

/**
 * With 0 ms no time passes, but due timers run and pending promises continue, which is how a
 * released answer gets into the controller.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/** Seconds after `start` at which the polls were made. */
function pollTimes(backend: Awaited<ReturnType<typeof rig>>['backend'], start: number): number[] {
  return backend.of('changes').map((call) => (call.at - start) / 1000);
}

describe('polling', () => {
  it('polls every 3 s after activity and every 10 s after more than 30 s without it', async () => {
    const start = Date.now();
    const { backend } = await rig();
    await tick(60_000);
    // The pace is chosen when a poll is armed. At 30 s the idle time is exactly 30, not more, so
    // the next comes at 33; there it is 33, so 10 s steps follow: 43 and 53. The one after, at 63,
    // lies outside the minute.
    expect(pollTimes(backend, start)).toEqual([3, 6, 9, 12, 15, 18, 21, 24, 27, 30, 33, 43, 53]);
  });

  it('goes back to 3 s after a read, and after a poll that brought changes', async () => {
    const start = Date.now();
    const { backend, c } = await rig();
    await tick(45_000); // polls at 3 … 33, 43
    expect(pollTimes(backend, start).slice(-3)).toEqual([30, 33, 43]);
    // The slow poll was due at 53; the read brings it forward to 45 + 3 = 48, and 51 and 54
    // follow.
    await c.enqueueScan('A'); // t = 45
    await tick(10_000);
    expect(pollTimes(backend, start).slice(-4)).toEqual([43, 48, 51, 54]);

    // The eleven empty answers cover the polls from 3 to 33 s, which leaves the line for the
    // twelfth. An empty answer is not activity, otherwise the pace would never slow down.
    const { backend: quiet } = await rig((b) => b.script('changes', [...Array(11).fill({}), { lines: [lineJson(1, 5, 2)] }]));
    const quietStart = Date.now();
    await tick(70_000);
    // The 12th poll (43 s after opening, in the slow pace) brings a line: 3 s apart again.
    expect(pollTimes(quiet, quietStart).slice(10, 14)).toEqual([33, 43, 46, 49]);
  });

  it('skips polls in the background and polls 1 s after returning', async () => {
    const start = Date.now();
    const { backend, c } = await rig();
    await tick(4_000); // poll at 3
    c.setPaused(true);
    await tick(60_000);
    expect(pollTimes(backend, start)).toEqual([3]);
    // A second pause changes nothing: one resume is enough. It comes at 64 s and gives polls at 65
    // and, at the normal pace, 68.
    c.setPaused(true);
    c.setPaused(false); // t = 64
    await tick(5_000);
    expect(pollTimes(backend, start)).toEqual([3, 65, 68]);
  });

  it('follows the application lifecycle', async () => {
    const start = Date.now();
    const lifecycle = new ManualLifecycle('background');
    const { backend, c } = await rig();
    // Following takes the current state at once, so a controller attached in the background does
    // not make the poll that `open` armed.
    c.followLifecycle(lifecycle);
    await tick(20_000);
    expect(backend.of('changes')).toHaveLength(0);
    lifecycle.set('foreground'); // t = 20
    await tick(1_500);
    expect(pollTimes(backend, start)).toEqual([21]);
    lifecycle.set('background');
    await tick(30_000);
    expect(pollTimes(backend, start)).toEqual([21]);
    // Disposal also ends the following: the next `foreground` must not start polls on a disposed
    // controller.
    c.dispose();
    lifecycle.set('foreground');
    await tick(5_000);
    expect(pollTimes(backend, start)).toEqual([21]);
  });

  it('keeps polling every 3 s while reads follow one another, the drain never putting the poll off', async () => {
    const start = Date.now();
    const { backend, c } = await rig((b) => b.on('changes', () => ({ cursor: '0009', lines: [lineJson(2, 3, 4)] })));
    // The reads come closer together than the 3 s interval. If each one armed the poll afresh, it
    // would be put off every second and never fire; a read may only bring it nearer.
    for (let second = 1; second <= 12; second++) {
      await tick(1_000);
      void c.enqueueScan(`P${second}`);
    }
    await tick(0);
    expect(pollTimes(backend, start)).toEqual([3, 6, 9, 12]);
    expect(c.lines.get(2)).toMatchObject({ qty: 4 });
    expect(backend.of('scan')).toHaveLength(12);
  });

  it('polls while a prompt holds the queue and while a read waits to be sent again', async () => {
    const start = Date.now();
    // Three answers in a row: the prompt, a failed connection for the confirmed read, and then the
    // default `counted` that empties the queue.
    const { backend, c } = await rig((b) => b.script('scan', [{ status: 'counted_by_other' }, networkDown()]));
    void c.enqueueScan('A');
    await tick(7_000);
    expect(c.prompt).not.toBeNull();
    void c.answerCountedByOther(true);
    await tick(7_000);
    expect(c.queue).toHaveLength(0);
    expect(pollTimes(backend, start).slice(0, 4)).toEqual([3, 6, 9, 12]);
  });

  it('never sends a poll beside a read or a direct operation: each waits for the other in flight', async () => {
    const { backend, c } = await rig();
    backend.holding = true;
    void c.enqueueScan('A');
    await tick(3_000); // the poll is due while the read is in flight
    expect(backend.held.map((h) => h.call.op)).toEqual(['scan']);
    backend.releaseNext();
    await tick(0);
    expect(backend.held.map((h) => h.call.op)).toEqual(['changes']);
    // Both are asked for while the poll is in flight. Once it is answered the queued read goes
    // first and the undo waits for that read, so no two requests are open together.
    void c.enqueueScan('B');
    void c.undo(4);
    await tick(0);
    expect(backend.held.map((h) => h.call.op)).toEqual(['changes']);
    backend.releaseNext();
    await tick(0);
    expect(backend.held.map((h) => h.call.op)).toEqual(['scan']);
    backend.releaseNext();
    await tick(100);
    expect(backend.held.map((h) => h.call.op)).toEqual(['undo']);
    backend.releaseNext();
    await tick(0);
    expect(backend.sent()).toEqual(['scan:A', 'scan:B', 'undo:']);
  });

  it('refresh polls at once and arms the next poll', async () => {
    const start = Date.now();
    const { backend, c } = await rig();
    await tick(1_000);
    // The poll that `open` armed for 3 s is replaced, not kept beside the new one: the next comes
    // 3 s after the refresh, at 4 s.
    await c.refresh();
    await tick(3_500);
    expect(pollTimes(backend, start)).toEqual([1, 4]);
  });

  it('marks itself offline when a poll finds no network, ignores a server error, and keeps polling', async () => {
    const { c, notified } = await rig((b) => b.script('changes', [networkDown(), serverError('Fallo raro.'), {}]));
    const before = notified();
    await tick(3_000);
    expect(c.offline).toBe(true);
    expect(notified()).toBe(before + 1);
    await tick(3_000);
    // A server error leaves `offline` as it was and raises no notice; it is the successful third
    // poll that clears the flag.
    expect(c.offline).toBe(true);
    expect(c.notice).toBeNull();
    await tick(3_000);
    expect(c.offline).toBe(false);
  });

  it.each<[string, (b: Awaited<ReturnType<typeof rig>>['backend']) => void]>([
    ['after a failed open', (b) => b.script('open', [serverError('No existe.')])],
    ['for a count already done', (b) => b.on('open', () => openJson({ inventory: { id: 7, state: 'done' } }))],
  ])('is never armed %s', async (_name, setUp) => {
    const { backend, c } = await rig(setUp);
    // Checked before the clock moves: no timer may be pending at all. The `refresh` further down
    // must not poll directly either.
    expect(vi.getTimerCount()).toBe(0);
    await tick(60_000);
    await c.refresh();
    expect(backend.of('changes')).toHaveLength(0);
  });

  it('stops on disposal and drops an answer still in flight', async () => {
    const { backend, c, notified } = await rig((b) => b.on('changes', () => ({ lines: [lineJson(1, 9, 9)] })));
    backend.holding = true;
    await tick(3_000);
    const before = notified();
    c.dispose();
    backend.releaseNext();
    await tick(30_000);
    expect(c.lines.get(1)?.version).toBe(1);
    expect(notified()).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('merging lines', () => {
  const line = (version: number, qty: number | null, at?: string) => CountLine.from(lineJson(1, version, qty, at ? { at } : {}));

  // After the two copies come the sign of the order, `lineNotOlder` and `lineIsNewer`. The version
  // decides first, then the write time. Quantity does not order copies, but at equal order a
  // different one counts as newer: 3 against 2 at version 4 gives order 0 and newer true, while
  // the same 3 written a second earlier loses.
  it.each([
    ['a higher version', line(5, 1), line(4, 2), 1, true, true],
    ['a lower version', line(3, 1), line(4, 2), -1, false, false],
    ['the same version and quantity', line(4, 2), line(4, 2), 0, true, false],
    ['the same version with another quantity', line(4, 3), line(4, 2), 0, true, true],
    ['the same version, written later', line(4, 2, '2025-03-01 10:00:02'), line(4, 2, '2025-03-01 10:00:01'), 1, true, true],
    ['the same version, written earlier', line(4, 3, '2025-03-01 10:00:01'), line(4, 2, '2025-03-01 10:00:02'), -1, false, false],
  ])('a copy with %s', (_name, a, b, order, notOlder, newer) => {
    expect(Math.sign(compareLineVersions(a, b))).toBe(order);
    expect(lineNotOlder(a, b)).toBe(notOlder);
    expect(lineIsNewer(a, b)).toBe(newer);
    expect(lineIsNewer(a, undefined)).toBe(true);
  });

  it('a read waits for the poll in flight, and a later poll with an older copy never puts it back', async () => {
    const { backend, c } = await rig((b) => {
      b.on('changes', () => ({ cursor: '0002', lines: [lineJson(1, 4, 1)] }));
      b.on('scan', () => ({ status: 'counted', cursor: '0003', line: lineJson(1, 5, 2) }));
    });
    backend.holding = true;
    await tick(3_000); // the poll is in flight
    void c.enqueueScan('A');
    await tick(0);
    expect(backend.held.map((h) => h.call.op)).toEqual(['changes']);
    backend.releaseNext();
    await tick(0);
    // The read was queued before the poll was answered, but `since` is filled in when it is sent:
    // already the poll's `0002`, not the opening `0001`.
    expect(backend.held[0].call.args['since']).toBe('0002');
    backend.releaseNext();
    await tick(0);
    // Compared again after the next poll, whose version 4 is below the stored 5: nothing is
    // replaced, so the counter must not move.
    const afterRead = c.linesVersion;
    await tick(3_000);
    backend.releaseNext(); // a poll answering an older copy
    await tick(0);
    expect(c.lines.get(1)).toMatchObject({ version: 5, qty: 2 });
    expect(c.linesVersion).toBe(afterRead);
    expect(c.cursor).toBe('0003');
  });

  it('an older reply line does not replace a newer polled one', async () => {
    const { c } = await rig((b) => {
      b.script('changes', [{ lines: [lineJson(1, 8, 6)] }]);
      // Version 7 arrives after the poll brought 8, so the undo's line is dropped: the version
      // decides, not the order of arrival.
      b.on('undo', () => ({ status: 'undone', line: lineJson(1, 7, 5) }));
    });
    await tick(3_000);
    await c.undo(1);
    expect(c.lines.get(1)).toMatchObject({ version: 8, qty: 6 });
  });

  it('a quantity changed within the same second is still taken', async () => {
    const { c } = await rig((b) => {
      // Both copies carry the same version, so only the quantity, 3 against 4, tells that
      // something changed.
      b.on('open', () => openJson({ lines: [lineJson(1, 1740823200, 3)] }));
      b.script('changes', [{ lines: [lineJson(1, 1740823200, 4)] }]);
    });
    const before = c.linesVersion;
    await tick(3_000);
    expect(c.lines.get(1)?.qty).toBe(4);
    expect(c.linesVersion).toBe(before + 1);
  });

  it('remember stores a newer or same-second changed copy, without notifying', async () => {
    const { c, notified } = await rig((b) => b.on('open', () => openJson({ lines: [lineJson(1, 10, 3)] })));
    const [before, version] = [notified(), c.linesVersion];
    // Version 9 is below 10 and is ignored; the next copy has version 10 with another quantity and
    // is stored.
    c.remember(CountLine.from(lineJson(1, 9, 8)));
    expect(c.lines.get(1)?.qty).toBe(3);
    c.remember(CountLine.from(lineJson(1, 10, 5)));
    expect(c.lines.get(1)?.qty).toBe(5);
    c.remember(CountLine.from(lineJson(2, 1, 1)));
    c.remember(CountLine.from(lineJson(0, 1, 1)));
    expect([...c.lines.keys()]).toEqual([1, 2]);
    expect([notified(), c.linesVersion]).toEqual([before, version]);
  });

  it('removes the removed ids and keeps stats and participants the poll leaves out', async () => {
    const { c } = await rig((b) =>
      b.script('changes', [
        { removed: [1, 99], stats: { lines: 4, counted: 1 }, participants: [{ user: 'Luis', active: true }] },
        { lines: [lineJson(2, 1, 1)] },
      ]),
    );
    const before = c.linesVersion;
    await tick(3_000);
    expect(c.lines.has(1)).toBe(false);
    // The counter takes one step for the whole poll, and the unknown id 99 is passed over.
    expect(c.linesVersion).toBe(before + 1);
    // Four lines less one counted leaves 3 pending. The second poll carries neither stats nor
    // participants, and a missing key must not reset them.
    expect(c.stats.pending).toBe(3);
    await tick(3_000);
    expect(c.stats.pending).toBe(3);
    expect(c.othersActive.map((p) => p.user)).toEqual(['Luis']);
  });
});

describe('merging the feed and the cursor', () => {
  // Of two texts the one that sorts higher is kept. When either side is a number there is no such
  // order and the latest answer is taken, even 2 after 7. Null or false brings no cursor, so the
  // stored one stays.
  it.each<[unknown, unknown, unknown]>([
    ['0005', '0004', '0005'],
    ['0005', '0006', '0006'],
    ['0005', 3, 3],
    [7, 2, 2],
    [7, '0001', '0001'],
    ['0005', null, '0005'],
    ['0005', false, '0005'],
    [null, '', ''],
  ])('a cursor %j followed by %j gives %j', (stored, next, result) => {
    expect(advanceCursor(stored, next)).toBe(result);
  });

  it('polls since the stored cursor, which an earlier text never moves back', async () => {
    const { backend, c } = await rig((b) => b.script('changes', [{ cursor: '0009' }, { cursor: '0003' }, { cursor: 12 }]));
    await tick(12_000);
    // The `0003` of the second answer is skipped, so the third poll still asks from `0009`; the
    // number 12 replaces it for the fourth.
    expect(backend.of('changes').map((call) => call.args['since'])).toEqual(['0001', '0009', '0009', 12]);
    expect(c.cursor).toBe(12);
  });

  it('replaces an event by its id and keeps the 300 highest ids, newest first', () => {
    const ev = (id: number, extra: JsonMap = {}) => CountEvent.from({ id, ...extra });
    const feed = mergeEvents([], Array.from({ length: 350 }, (_, i) => ev(i + 1)));
    expect(feed).toHaveLength(300);
    expect([feed[0].id, feed[299].id]).toEqual([350, 51]);
    // Event 200 is replaced by its undone copy and event 0 does not get in, so the length stays
    // 300.
    const undone = mergeEvents(feed, [ev(200, { undone: true }), ev(0)]);
    expect(undone.filter((e) => e.id === 200)).toEqual([expect.objectContaining({ undone: true })]);
    expect(undone).toHaveLength(300);
  });

  it('a read reported and then undone ends as one entry, and myLastEvent skips it', async () => {
    const { c } = await rig((b) => {
      b.on('open', () =>
        openJson({
          events: [
            { id: 3, mine: true, device: '' },
            { id: 4, mine: true, device: 'dev-2' },
            { id: 5, mine: false, device: 'dev-1' },
          ],
        }),
      );
      b.on('scan', () => ({ status: 'counted', event: { id: 6, mine: true, device: 'dev-1' } }));
      b.on('undo', () => ({ status: 'undone', event: { id: 6, mine: true, device: 'dev-1', undone: true } }));
    });
    // Event 4 is mine but from `dev-2`, and 5 is from `dev-1` but not mine, so neither counts as
    // this handheld's last read and 3 is left.
    expect(c.myLastEvent?.id).toBe(3);
    await c.enqueueScan('A');
    expect(c.myLastEvent?.id).toBe(6);
    await c.undo(6);
    expect(c.events.map((e) => [e.id, e.undone])).toEqual([
      [6, true],
      [5, false],
      [4, false],
      [3, false],
    ]);
    // Undoing 6 leaves its entry in the feed but takes it out of `myLastEvent`, which falls back
    // to 3.
    expect(c.myLastEvent?.id).toBe(3);
  });
});

describe('closing', () => {
  it('a poll with the state "cancel" closes the count, drops the queue and stops polling', async () => {
    const { backend, c, sounds } = await rig((b) => {
      b.script('changes', [{ state: 'cancel' }]);
      b.on('setQty', () => ({ status: 'closed' }));
    });
    backend.holding = true;
    await tick(3_000); // the poll is in flight
    void c.enqueueScan('A');
    void c.enqueueScan('B');
    await tick(0);
    backend.releaseNext(); // the poll
    await tick(0);
    expect(c.closed).toBe(true);
    expect(c.inventory?.state).toBe('cancel');
    expect(c.queue).toEqual([]);
    expect(c.notice).toMatchObject({ text: 'Este conteo fue cancelado.', level: NoticeLevel.warn });
    backend.releaseNext(); // the read in flight: its notice does not replace the closing one
    await tick(0);
    expect(c.notice?.text).toBe('Este conteo fue cancelado.');
    expect(sounds).toEqual(['ok']);
    backend.holding = false;
    await tick(60_000);
    expect(backend.of('changes')).toHaveLength(1);
    // `A` still goes out once the poll is answered, while `B` is dropped with the queue and never
    // sent.
    expect(backend.sent()).toEqual(['scan:A']);

    await c.setLineTotal(c.lines.get(1)!, 1);
    // A direct change on a count already closed gives an info notice, weaker than the warning of
    // the closing itself.
    expect(c.notice).toMatchObject({ text: 'Este conteo ya fue cerrado.', level: NoticeLevel.info });
  });

  it('a reply with the status "closed" closes the count as done and refuses further reads', async () => {
    const { backend, c } = await rig((b) => b.script('scan', [{ status: 'closed', sound: 'warn' }]));
    await c.enqueueScan('A');
    expect(c.closed).toBe(true);
    // The reply names only a status, so the state `done` is set by the controller.
    expect(c.inventory?.state).toBe('done');
    expect(c.notice).toMatchObject({ text: 'Este conteo ya fue cerrado.', level: NoticeLevel.warn });
    await c.enqueueScan('B');
    expect(c.notice?.text).toBe('Este conteo ya está cerrado.');
    expect(backend.sent()).toEqual(['scan:A']);
  });

  it('a reply whose inventory state is "done" closes the count', async () => {
    // The status alone would be an ordinary counted read; the `inventory_state` beside it is
    // enough to close the count.
    const { c } = await rig((b) => b.script('scan', [{ status: 'counted', inventory_state: 'done' }]));
    await c.enqueueScan('A');
    expect(c.closed).toBe(true);
    expect(c.notice?.text).toBe('Este conteo ya fue cerrado. No se pueden agregar más lecturas.');
  });
});
