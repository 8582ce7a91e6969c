// The count controller's read queue, prompts, direct operations and reply notices, over a
// scripted backend with fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CountLine, CountProduct } from '../../src/models/count';
import { Ref } from '../../src/models/json_read';
import type { JsonMap } from '../../src/models/session';
import { OdooException, type OdooFailureKind } from '../../src/services/odoo_client';
import { PromptKind } from '../../src/state/count_controller';
import { NoticeLevel } from '../../src/state/count_controller_notice';
import { lineJson, networkDown, openJson, rig, serverError, type Call, type FakeBackend } from './count_controller_fake';

/**
 * Advances the fake clock and awaits the promise callbacks that fall due on the way. Called with
 * no argument it moves no time but still lets pending promise steps run, which is how the tests
 * below reach the point where a read has been sent or a prompt has opened.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
/**
 * The form expected of a read's key: exactly 32 lowercase hex digits, with no dashes.
 */
const HEX32 = /^[0-9a-f]{32}$/;

// The fake clock has to be in place before a test builds its rig, because timers started on the
// real clock would not move with tick.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A scan handler answering by code, counted otherwise. */
const byCode =
  (answers: Record<string, (call: Call) => unknown>) =>
  (call: Call): unknown =>
    answers[String(call.args['code'])]?.(call) ?? { status: 'counted' };

/**
 * Returns a factory rather than an exception, so each call gives a fresh error. The message
 * carries the kind, for example "Falla server", which lets a test tell a notice that passes the
 * error's own message through from one with a fixed text.
 */
const failure = (kind: OdooFailureKind) => () => new OdooException(`Falla ${kind}`, { kind });

describe('read queue', () => {
  it('sends reads one at a time in arrival order, each once under its own key', async () => {
    const { backend, c, notified } = await rig();
    // While holding is set, the backend keeps each answer back until releaseNext. The first read
    // therefore stays in flight, and the test can see that B and C are not sent alongside it.
    backend.holding = true;
    void c.enqueueScan('A');
    void c.enqueueScan('  B ');
    void c.enqueueScan('C');
    await tick();
    expect(backend.sent()).toEqual(['scan:A']);
    // A is still listed although it has been sent: a read leaves the queue when it is answered,
    // not when it goes out. The spaces around B are trimmed on entry.
    expect(c.queue.map((r) => r.code)).toEqual(['A', 'B', 'C']);
    expect(c.draining).toBe(true);
    // The keys are copied now because answered reads disappear from the queue. Comparing them with
    // the sent uuids later proves that a key is fixed at enqueue time and not made at sending.
    const keys = c.queue.map((r) => r.uuid);

    backend.releaseNext();
    await tick();
    void c.enqueueScan('D');
    keys.push(c.queue[c.queue.length - 1].uuid);
    // Releasing one answer lets the drain send the next read, which is then held in turn, so the
    // loop needs a tick after each release to see the new held call.
    while (backend.held.length) {
      backend.releaseNext();
      await tick();
    }
    expect(backend.sent()).toEqual(['scan:A', 'scan:B', 'scan:C', 'scan:D']);
    expect(backend.of('scan').map((call) => call.args['uuid'])).toEqual(keys);
    expect(new Set(keys).size).toBe(4);
    keys.forEach((k) => expect(k).toMatch(HEX32));
    expect(backend.of('scan').map((call) => [call.args['qty'], call.args['deviceId'], call.args['confirm']])).toEqual(
      Array(4).fill([1, 'dev-1', false]),
    );
    expect(c.queue).toEqual([]);
    expect(c.draining).toBe(false);
    // A loose lower bound: listeners must hear about the progress of four reads, but the exact
    // number of notifications is left open.
    expect(notified()).toBeGreaterThan(4);
  });

  it('sends each read with the cursor of the answers before it', async () => {
    const { backend, c } = await rig();
    void c.enqueueScan('A');
    void c.enqueueScan('B');
    await tick(1_000);
    // Both reads are queued before any answer arrives, yet B carries c0002, the cursor that came
    // with A's answer. The cursor must therefore be taken when a read is sent; taking it at
    // enqueue time would give 0001 twice.
    expect(backend.of('scan').map((call) => call.args['since'])).toEqual(['0001', 'c0002']);
  });

  it('whenIdle completes once the queue is answered', async () => {
    const { backend, c } = await rig();
    backend.holding = true;
    void c.enqueueScan('A');
    let idle = false;
    void c.whenIdle().then(() => (idle = true));
    await tick(500);
    expect(idle).toBe(false);
    backend.releaseNext();
    await tick(100);
    expect(idle).toBe(true);
  });

  it('adds a product with its quantity', async () => {
    const { backend, c } = await rig();
    await c.enqueueAdd(new CountProduct(42, 'Vino'), 6);
    expect(backend.of('add')[0].args).toMatchObject({ productId: 42, qty: 6, confirm: false });
    expect(backend.of('add')[0].args['uuid']).toMatch(HEX32);
  });

  it('retries a read after network failures every 2, 3, … up to 8 s under the same key, warning once', async () => {
    // Nine failures and then "duplicate" make ten attempts for A. The nine waits add up to
    // 2+3+4+5+6+7+8+8+8 = 51 s, so the 60 s tick below covers them and still leaves room for B and
    // C.
    const failures = Array.from({ length: 9 }, networkDown);
    const { backend, c, sounds } = await rig((b) => b.script('scan', [...failures, { status: 'duplicate' }]));
    void c.enqueueScan('A');
    await tick();
    expect(c.offline).toBe(true);
    expect(c.notice?.text).toBe('Sin conexión. Las lecturas se envían solas cuando vuelva la señal.');
    expect(c.notice?.level).toBe(NoticeLevel.warn);
    const offlineNotice = c.notice;
    void c.enqueueScan('B');
    void c.enqueueScan('C');
    await tick(60_000);

    const scans = backend.of('scan');
    // Pairs attempts 2 to 10 with the attempt before each: slice(1, 10) shifts the list by one, so
    // index i in the callback points at the earlier call in scans.
    const gaps = scans.slice(1, 10).map((call, i) => (call.at - scans[i].at) / 1000);
    expect(gaps).toEqual([2, 3, 4, 5, 6, 7, 8, 8, 8]);
    expect(new Set(scans.slice(0, 10).map((call) => call.args['uuid'])).size).toBe(1);
    expect(scans.map((call) => call.args['code'])).toEqual([...Array(10).fill('A'), 'B', 'C']);
    expect(c.queue).toEqual([]);
    expect(c.offline).toBe(false);
    // One "warn" stands for all nine failures, followed by one "ok" for each of A, B and C.
    // "duplicate" counts as success, since it means the server already has the read under that
    // key.
    expect(sounds).toEqual(['warn', 'ok', 'ok', 'ok']);
    expect(c.notice).not.toBe(offlineNotice);
    expect(c.notice?.level).toBe(NoticeLevel.ok);
  });

  // In these cases it is unknown whether the read was counted, or the session has lapsed, so the
  // read stays at the head and blocks B. Three failures cost 2+3+4 = 9 s of waiting, well inside
  // the 20 s tick. An expired session shows its own message instead of a fixed connection text.
  it.each<[string, () => OdooException, string]>([
    ['no answer', failure('network'), 'Sin conexión. Las lecturas se envían solas cuando vuelva la señal.'],
    ['a time-out', failure('timeout'), 'Sin conexión. Las lecturas se envían solas cuando vuelva la señal.'],
    ['an HTML page, a 502 or a cut reply', failure('invalidReply'), 'El servidor no respondió bien. Las lecturas se envían solas en cuanto responda.'],
    ['an expired session the re-login could not renew', failure('sessionExpired'), 'Falla sessionExpired'],
  ])('keeps a read queued after %s and sends it again under its key until it is answered', async (_name, fail, text) => {
    const { backend, c } = await rig((b) => b.script('scan', [fail(), fail(), fail(), { status: 'duplicate', line: lineJson(1, 2, 1) }]));
    void c.enqueueScan('A');
    void c.enqueueScan('B');
    await tick();
    expect(c.notice?.text).toBe(text);
    expect(c.queue.map((r) => r.code)).toEqual(['A', 'B']);
    await tick(20_000);
    const scans = backend.of('scan');
    expect(scans.map((call) => call.args['code'])).toEqual(['A', 'A', 'A', 'A', 'B']);
    expect(new Set(scans.slice(0, 4).map((call) => call.args['uuid'])).size).toBe(1);
    expect([c.queue.length, c.offline, c.notice?.level]).toEqual([0, false, NoticeLevel.ok]);
  });

  // Here the server did answer, and sending the same read again would meet the same refusal. The
  // read leaves the queue at once, the count is not marked offline, and the error's message
  // becomes the notice.
  it.each<[string, OdooFailureKind]>([
    ['a server error', 'server'],
    ['an access error', 'accessDenied'],
    ['a missing feature', 'featureMissing'],
  ])('drops a read the server refused with %s, with its notice', async (_name, kind) => {
    const { backend, c } = await rig((b) => b.script('scan', [failure(kind)()]));
    await c.enqueueScan('A');
    expect(backend.sent()).toEqual(['scan:A']);
    expect([c.queue.length, c.offline, c.notice?.text, c.notice?.level]).toEqual([0, false, `Falla ${kind}`, NoticeLevel.error]);
  });

  it('drops only the read a server error refused, with its message', async () => {
    const { backend, c, sounds } = await rig((b) => b.script('scan', [serverError('Producto archivado.')]));
    void c.enqueueScan('A');
    void c.enqueueScan('B');
    await tick(1_000);
    // A refusal must not stall the drain: B goes out after A is dropped. The final notice belongs
    // to B, so A's error is checked through the sounds instead.
    expect(backend.sent()).toEqual(['scan:A', 'scan:B']);
    expect(sounds).toEqual(['error', 'ok']);
    expect(c.notice?.text).toBe('Lectura registrada.');
  });

  it('shows a server error as an error notice', async () => {
    const { c } = await rig((b) => b.script('scan', [serverError('Producto archivado.')]));
    await c.enqueueScan('A');
    expect(c.notice).toMatchObject({ text: 'Producto archivado.', level: NoticeLevel.error, reply: null });
  });

  // The backend answers "serial_qty" every time, which would loop forever without a limit. A read
  // already at quantity 1 has nothing to reduce and is dropped after one call; one of 5 is sent as
  // 5, then as 1 under the same key, and dropped on the second such answer.
  it.each([
    ['a scan of one', 'scan', 1, [1]],
    ['a product of 5', 'add', 5, [5, 1]],
  ])('answered "serial_qty", %s is resent with quantity 1 at most once', async (_name, op, qty, sentQtys) => {
    const { backend, c } = await rig((b) => b.on(op as 'scan', () => ({ status: 'serial_qty' })));
    if (op === 'scan') await c.enqueueScan('SN1');
    else await c.enqueueAdd(new CountProduct(3, 'Taladro', '', '', 'serial'), qty);
    const calls = backend.of(op as 'scan');
    expect(calls.map((call) => call.args['qty'])).toEqual(sentQtys);
    expect(new Set(calls.map((call) => call.args['uuid'])).size).toBe(1);
    expect(c.notice?.text).toBe('Las series se cuentan de una en una.');
    expect(c.queue).toEqual([]);
  });

  it('ignores a blank code', async () => {
    const { backend, c, sounds, notified } = await rig();
    const before = notified();
    await c.enqueueScan('   ');
    expect(backend.sent()).toEqual([]);
    expect(sounds).toEqual([]);
    // A blank code is a complete no-op: besides sending nothing and making no sound, it does not
    // even wake the listeners.
    expect(notified()).toBe(before);
  });

  // A null answer makes the test pass false to rig, leaving the controller in its opening state. A
  // failed open gives the same text as a missing right, because without an open answer the count
  // right stays off.
  it.each([
    ['still opening', null, 'El conteo todavía se está abriendo.'],
    ['closed', openJson({ inventory: { id: 7, state: 'done' } }), 'Este conteo ya está cerrado.'],
    ['without the count right', openJson({ rights: { count: false } }), 'Su usuario no puede contar en este conteo.'],
    ['after a failed open', serverError('No existe.'), 'Su usuario no puede contar en este conteo.'],
  ])('refuses reads %s', async (_name, openAnswer, text) => {
    const { backend, c, sounds } = await rig((b) => {
      if (openAnswer instanceof Error) b.script('open', [openAnswer]);
      else if (openAnswer) b.on('open', () => openAnswer);
    }, openAnswer !== null);
    await c.enqueueScan('A');
    await c.enqueueAdd(new CountProduct(1, 'X'), 2);
    // The open call did run in the later cases, so sent() evidently leaves it out of its list.
    // Nothing else may reach the backend for a refused read, and each of the two refusals makes
    // its own error sound.
    expect(backend.sent()).toEqual([]);
    expect(c.queue).toEqual([]);
    expect(sounds).toEqual(['error', 'error']);
    expect(c.notice).toMatchObject({ text, level: NoticeLevel.error });
  });

  it('refuses a quantity that is not a number', async () => {
    const { backend, c } = await rig();
    await c.enqueueAdd(new CountProduct(1, 'X'), Number.NaN);
    // Infinity is refused like NaN, and a direct operation reports the refusal by resolving to
    // null rather than by throwing.
    expect(await c.setLineTotal(c.lines.get(1)!, Number.POSITIVE_INFINITY)).toBeNull();
    expect(backend.sent()).toEqual([]);
    expect(c.notice?.text).toBe('La cantidad no es válida.');
  });
});

describe('opening', () => {
  it('takes the count from the answer and keys the lines by id', async () => {
    const { c } = await rig((b) =>
      b.on('open', () =>
        openJson({
          lines: [lineJson(4, 1, 2), lineJson(9, 3, null)],
          events: [{ id: 2 }, { id: 8 }, { id: 5 }],
          participants: [{ user: 'Ana', me: true, active: true }, 'Luis'],
        }),
      ),
    );
    expect(c.opening).toBe(false);
    expect(c.inventory?.name).toBe('Conteo 7');
    expect(c.rights.count).toBe(true);
    expect(c.user).toBe('Ana');
    expect(c.cursor).toBe('0001');
    expect([...c.lines.keys()]).toEqual([4, 9]);
    expect(c.events.map((e) => e.id)).toEqual([8, 5, 2]);
    expect(c.linesVersion).toBe(1);
    expect(c.othersActive.map((p) => p.user)).toEqual(['Luis']);
  });

  // These waits belong to a read this controller no longer holds, so no prompt could answer them.
  // Opening cancels them without notice or sound, unlike cancelWaiting, which reports its result.
  it.each(['identity', 'confirm', 'qty'])('quietly cancels a wait for "%s" left from an earlier visit', async (waiting) => {
    const { backend, c, sounds } = await rig((b) => b.on('open', () => openJson({ reader: { waiting } })));
    expect(backend.of('cancel')).toHaveLength(1);
    expect(c.reader.waiting).toBe('');
    expect(c.notice).toBeNull();
    expect(sounds).toEqual([]);
  });

  it('keeps a wait for a lot', async () => {
    const { backend } = await rig((b) => b.on('open', () => openJson({ reader: { waiting: 'lot' } })));
    expect(backend.of('cancel')).toHaveLength(0);
  });

  it('reports a failed open and opens again on retry', async () => {
    // The scripted error is used up by the first open, so the retry gets the backend's normal
    // answer. It must clear openError as well as load the rights.
    const { c } = await rig((b) => b.script('open', [serverError('Ese conteo ya no existe.')]));
    expect(c.opening).toBe(false);
    expect(c.openError).toBe('Ese conteo ya no existe.');
    await c.open();
    expect(c.openError).toBeNull();
    expect(c.rights.count).toBe(true);
  });
});

describe('prompts', () => {
  // Asks while the read is unconfirmed and counts it once confirm is true, so a confirmed resend
  // ends the exchange instead of opening the same prompt again.
  const countedByOther = (call: Call) =>
    call.args['confirm'] ? { status: 'counted' } : { status: 'counted_by_other', others: [{ user: 'Luis', qty: 1 }], reader: { waiting: 'confirm' } };

  it('holds the queue on "counted_by_other" and resends a different unit confirmed, under the same key', async () => {
    const { backend, c, sounds } = await rig((b) => b.on('scan', byCode({ X: countedByOther })));
    void c.enqueueScan('X');
    void c.enqueueScan('Y');
    await tick(5_000);
    expect(c.prompt?.kind).toBe(PromptKind.countedByOther);
    // The prompt refers to the very object at the head of the queue, not a copy. The read stays
    // there while the user decides, which is what keeps Y unsent for the whole 5 s.
    expect(c.prompt?.read).toBe(c.queue[0]);
    expect(c.prompt?.reply.others[0].user).toBe('Luis');
    expect(sounds).toEqual(['warn']);
    expect(backend.sent()).toEqual(['scan:X']);

    await c.answerCountedByOther(true);
    await tick(1_000);
    const xs = backend.of('scan').filter((call) => call.args['code'] === 'X');
    expect(xs.map((call) => call.args['confirm'])).toEqual([false, true]);
    expect(xs[1].args['uuid']).toBe(xs[0].args['uuid']);
    expect(backend.sent()).toEqual(['scan:X', 'scan:X', 'scan:Y']);
    expect(c.prompt).toBeNull();
  });

  it('drops the same unit with an info notice and a quiet cancel', async () => {
    const { backend, c, sounds } = await rig((b) => b.on('scan', byCode({ X: countedByOther })));
    void c.enqueueScan('X');
    await tick();
    // Saved before answering, since the answer clears the prompt. The notice must carry this same
    // reply, so that its details remain available after the prompt is gone.
    const reply = c.prompt!.reply;
    await c.answerCountedByOther(false);
    await tick(1_000);
    expect(backend.sent()).toEqual(['scan:X', 'cancel:']);
    expect(c.notice).toMatchObject({ text: 'No se sumó: es la misma unidad que ya estaba contada.', level: NoticeLevel.info, reply });
    expect(sounds).toEqual(['warn']);
    expect(c.queue).toEqual([]);
  });

  it('drops a read that needs a quantity and cancels the wait', async () => {
    const { backend, c } = await rig((b) => b.on('scan', () => ({ status: 'need_qty', sound: 'warn', line: lineJson(1, 2, 0) })));
    void c.enqueueScan('X');
    await tick();
    expect(c.prompt?.kind).toBe(PromptKind.needQty);
    expect(c.prompt?.reply.line?.id).toBe(1);
    // answerQty takes no quantity: it closes the prompt, removes the read and cancels the wait on
    // the server. The read is not sent a second time.
    await c.answerQty();
    await tick(1_000);
    expect(backend.sent()).toEqual(['scan:X', 'cancel:']);
    expect(c.queue).toEqual([]);
  });

  // In the first case the status alone would ask for a lot, but a reader waiting for "identity"
  // takes precedence and opens the identity prompt. The values go out under the key of the
  // original add, and its quantity 0 is raised to 1.
  it.each<[string, JsonMap]>([
    ['a reader waiting for identity', { status: 'need_lot', reader: { waiting: 'identity', identity_fields: ['code'] } }],
    ['the status "pending_identity"', { status: 'pending_identity' }],
  ])('asks for identity on %s and sends the values under the read key, quantity 1 for 0', async (_name, asking) => {
    const { backend, c } = await rig((b) => b.on('add', () => asking));
    void c.enqueueAdd(new CountProduct(3, 'Vino', '', '', 'lot'), 0);
    await tick();
    expect(c.prompt?.kind).toBe(PromptKind.identity);
    await c.answerIdentity({ code: 'L-77', tavr_expiration_date: '2027-01-31' });
    await tick(1_000);
    const [identity] = backend.of('identity');
    expect(identity.args).toMatchObject({ values: { code: 'L-77', tavr_expiration_date: '2027-01-31' }, qty: 1 });
    expect(identity.args['uuid']).toBe(backend.of('add')[0].args['uuid']);
    expect(c.notice?.text).toBe('Lectura registrada.');
    expect(c.queue).toEqual([]);
  });

  it('cancels the read when identity is declined', async () => {
    const { backend, c } = await rig((b) => b.on('scan', () => ({ status: 'pending_identity' })));
    void c.enqueueScan('NEW-LOT');
    await tick();
    await c.answerIdentity(null);
    await tick(1_000);
    expect(backend.sent()).toEqual(['scan:NEW-LOT', 'cancel:']);
    expect(c.notice).toMatchObject({ text: 'Lectura cancelada: no se registró el lote.', level: NoticeLevel.info });
  });

  // The answered values are stored on the read itself, so a retry repeats the identity call and
  // not the scan, and the user is not asked twice. The retries come after 2 s and 3 s, within the
  // 10 s tick, and NEXT waits behind them.
  it('keeps an identity answer that meets a network failure queued and resends it under the same key', async () => {
    const { backend, c } = await rig((b) => {
      b.on('scan', byCode({ NEW: () => ({ status: 'pending_identity' }) }));
      b.script('identity', [networkDown(), networkDown()]);
    });
    void c.enqueueScan('NEW');
    await tick();
    await c.answerIdentity({ code: 'L-1' });
    void c.enqueueScan('NEXT');
    await tick();
    expect(c.offline).toBe(true);
    expect(c.queue.map((r) => [r.code, r.identity])).toEqual([
      ['NEW', { code: 'L-1' }],
      ['NEXT', null],
    ]);
    await tick(10_000);
    const identities = backend.of('identity');
    expect(identities).toHaveLength(3);
    expect(new Set(identities.map((call) => call.args['uuid']))).toEqual(new Set([backend.of('scan')[0].args['uuid']]));
    expect(identities.every((call) => (call.args['values'] as JsonMap)['code'] === 'L-1')).toBe(true);
    expect(backend.sent()).toEqual(['scan:NEW', 'identity:', 'identity:', 'identity:', 'scan:NEXT']);
    expect(c.queue).toEqual([]);
    expect(c.offline).toBe(false);
  });

  it('takes one answer per prompt', async () => {
    const { backend, c } = await rig((b) => b.on('scan', byCode({ X: countedByOther })));
    void c.enqueueScan('X');
    await tick();
    // All three calls start before any of them can finish, so the first has to claim the prompt
    // before it yields. The "same unit" answer wins: one cancel is sent and no confirmed resend
    // follows.
    await Promise.all([c.answerCountedByOther(false), c.answerCountedByOther(true), c.answerQty()]);
    await tick(1_000);
    expect(backend.sent()).toEqual(['scan:X', 'cancel:']);
  });

  it('drops every queued read but the one being asked about', async () => {
    const { c } = await rig((b) => b.on('scan', byCode({ X: countedByOther })));
    void c.enqueueScan('X');
    await tick();
    void c.enqueueScan('Y');
    void c.enqueueScan('Z');
    // X must survive because the open prompt still points at it. Y and Z are dropped although they
    // were queued after the prompt appeared.
    c.dropPending();
    expect(c.queue.map((r) => r.code)).toEqual(['X']);
    expect(c.prompt?.read).toBe(c.queue[0]);
  });

  it('ends the drain quietly when disposed with a prompt open', async () => {
    const { backend, c, notified } = await rig((b) => b.on('scan', byCode({ X: countedByOther })));
    void c.enqueueScan('X');
    void c.enqueueScan('Y');
    await tick();
    // Disposal has to release a waiter that already exists as well as one that asks afterwards;
    // otherwise code awaiting whenIdle would hang on a prompt nobody can answer any more. The zero
    // timer count at the end shows that no poll or retry outlives the controller.
    const idle = c.whenIdle();
    const before = notified();
    c.dispose();
    await idle;
    await c.whenIdle();
    await tick(30_000);
    expect(notified()).toBe(before);
    expect(backend.sent()).toEqual(['scan:X']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('direct operations', () => {
  it('wait for the reads queued before them', async () => {
    const { backend, c } = await rig();
    backend.holding = true;
    void c.enqueueScan('A');
    void c.enqueueScan('B');
    // Called while A is in flight and B is queued, so it must go out third. Setting the total
    // earlier would let the two reads change the line after the user's figure was stored.
    const total = c.setLineTotal(c.lines.get(1)!, 5);
    await tick(500);
    expect(backend.sent()).toEqual(['scan:A']);
    backend.releaseNext();
    await tick(500);
    expect(backend.sent()).toEqual(['scan:A', 'scan:B']);
    backend.releaseNext();
    await tick(100);
    expect(backend.sent()).toEqual(['scan:A', 'scan:B', 'setQty:1']);
    backend.releaseNext();
    expect((await total)?.line?.qty).toBe(5);
  });

  // An open prompt keeps its read in the queue until the user answers, so waiting for an empty
  // queue here could block the operation indefinitely. It therefore goes ahead of the held read.
  it('run at once while a prompt holds the queue', async () => {
    const { backend, c } = await rig((b) => b.on('scan', () => ({ status: 'need_qty' })));
    void c.enqueueScan('A');
    await tick();
    expect(c.prompt).not.toBeNull();
    expect(await c.undo(12)).not.toBeNull();
    expect(backend.sent()).toEqual(['scan:A', 'undo:']);
  });

  it('hold the queue back while they run', async () => {
    const { backend, c } = await rig();
    backend.holding = true;
    const moved = c.setLocation(new Ref(30, 'Estante A'));
    await tick();
    expect(c.busy).toBe(true);
    void c.enqueueScan('A');
    // Even 400 ms later the read is not sent, because the operation is still held and busy is set.
    // It follows within 80 ms of the operation's end.
    await tick(400);
    expect(backend.sent()).toEqual(['setLocation:']);
    backend.releaseNext();
    await moved;
    await tick(80);
    expect(backend.sent()).toEqual(['setLocation:', 'scan:A']);
  });

  it('set a total with the version seen, or the line own, under a new key each', async () => {
    const { backend, c } = await rig();
    // The arguments of lineJson are id, version and quantity, so this line has version 4. The
    // first call overrides that with the version 3 it was given, and the second falls back to 4.
    const line = CountLine.from(lineJson(1, 4, 2));
    await c.setLineTotal(line, 7, { version: 3 });
    await c.setLineTotal(line, 8);
    const sets = backend.of('setQty');
    expect(sets.map((call) => [call.args['lineId'], call.args['qty'], call.args['version']])).toEqual([
      [1, 7, 3],
      [1, 8, 4],
    ]);
    expect(sets[0].args['uuid']).toMatch(HEX32);
    expect(sets[0].args['uuid']).not.toBe(sets[1].args['uuid']);
  });

  // Unlike a queued read, a direct operation is not kept for a retry: the caller gets null and the
  // error's message is shown. busy must be cleared on this path too, or the queue would stay held
  // back.
  it.each([
    ['a server error', serverError('No puede cambiar esta línea.'), false],
    ['a network failure', networkDown(), true],
  ])('give null on %s, with the error sound and notice', async (_name, error, offline) => {
    const { c, sounds } = await rig((b) => b.script('undo', [error]));
    expect(await c.undo(3)).toBeNull();
    expect(sounds).toEqual(['error']);
    expect(c.notice).toMatchObject({ text: error.message, level: NoticeLevel.error });
    expect(c.offline).toBe(offline);
    expect(c.busy).toBe(false);
  });

  it('send nothing for a location without an id', async () => {
    const { backend, c } = await rig();
    expect(await c.setLocation(new Ref(null, 'Sin id'))).toBeNull();
    expect(backend.sent()).toEqual([]);
  });

  it('search gives the items of the backend', async () => {
    const { c } = await rig();
    expect((await c.search('torn')).map((item) => [item.product.name, item.inCount])).toEqual([['Tornillo', true]]);
  });

  it.each<[string, OdooFailureKind, boolean]>([
    ['an invalid reply', 'invalidReply', true],
    ['a time-out', 'timeout', true],
    ['a server error', 'server', false],
  ])('a direct operation or a poll failing with %s marks the count offline only when the outcome is unknown', async (_name, kind, offline) => {
    const { c } = await rig((b) => {
      b.script('undo', [failure(kind)()]);
      // The first poll succeeds and the second fails. For a time-out the flag goes true after the
      // undo, false at 3 s and true again at 6 s; for a server error it stays false throughout,
      // since the server was reached.
      b.script('changes', [{}, failure(kind)()]);
    });
    expect(await c.undo(3)).toBeNull();
    expect([c.offline, c.notice?.text]).toEqual([offline, `Falla ${kind}`]);
    await tick(3_000); // a poll that works clears it
    expect(c.offline).toBe(false);
    await tick(3_000);
    expect(c.offline).toBe(offline);
  });

  it('cancelWaiting cancels the reader wait and reports it', async () => {
    const { backend, c } = await rig();
    await c.cancelWaiting();
    expect(backend.sent()).toEqual(['cancel:']);
    expect(c.notice?.text).toBe('Listo.');
  });
});

describe('reply notices', () => {
  // The status picks the level and text, and the level picks the sound. A server sound of "error"
  // or "warn" raises the level of "counted" or "undone", but "location" ignores it and stays info.
  // An unfamiliar sound is played as given. Without a message or a known text the bare status is
  // shown, and with no status at all "Listo.".
  it.each<[string, JsonMap, NoticeLevel, string, string]>([
    ['counted with a line', { status: 'counted', line: lineJson(1, 2, 1234.5) }, NoticeLevel.ok, 'ok', 'Producto 1: contado 1,234.5'],
    ['duplicate without a line', { status: 'duplicate' }, NoticeLevel.ok, 'ok', 'Lectura registrada.'],
    ['undone', { status: 'undone' }, NoticeLevel.ok, 'ok', 'Lectura deshecha.'],
    ['need_lot', { status: 'need_lot', reader: { product: 'Vino' } }, NoticeLevel.info, 'ok', 'Falta el lote o la serie de Vino: léalo o escríbalo.'],
    ['location', { status: 'location', sound: 'warn', reader: { location: { id: 3, name: 'A', path: 'WH/A' } } }, NoticeLevel.info, 'ok', 'Contando en WH/A.'],
    ['place without a location', { status: 'place' }, NoticeLevel.info, 'ok', 'Contando en la ubicación leída.'],
    ['not_found', { status: 'not_found' }, NoticeLevel.error, 'error', 'Código no encontrado.'],
    ['serial_elsewhere', { status: 'serial_elsewhere' }, NoticeLevel.warn, 'warn', 'Esa serie ya está contada en otra ubicación.'],
    ['version_conflict', { status: 'version_conflict' }, NoticeLevel.warn, 'warn', 'Otra persona cambió esa cantidad hace un momento. Revise el dato actual.'],
    ['conflict', { status: 'conflict' }, NoticeLevel.warn, 'warn', 'conflict'],
    ['error with a message', { status: 'error', message: 'Ubicación bloqueada.' }, NoticeLevel.error, 'error', 'Ubicación bloqueada.'],
    ['an unknown status with a server sound', { status: 'info', sound: 'beep2' }, NoticeLevel.info, 'beep2', 'info'],
    ['counted with an error sound', { status: 'counted', sound: 'error' }, NoticeLevel.error, 'error', 'Lectura registrada.'],
    ['undone with a warn sound', { status: 'undone', sound: 'warn' }, NoticeLevel.warn, 'warn', 'Lectura deshecha.'],
    ['no status', {}, NoticeLevel.info, 'ok', 'Listo.'],
  ])('%s', async (_name, reply, level, sound, text) => {
    const { c, sounds } = await rig((b) => b.on('scan', () => reply));
    await c.enqueueScan('A');
    expect(c.notice).toMatchObject({ level, text });
    expect(c.notice?.reply?.status).toBe(reply['status'] ?? '');
    expect(sounds).toEqual([sound]);
  });

  // The same "need_lot" status gives a notice in the table above, where the reader is not waiting
  // for a lot. When it is, the notice would repeat what the waiting state already tells the user,
  // so none is set.
  it.each([
    ['need_lot', 'lot'],
    ['need_location', 'location'],
  ])('"%s" while the reader waits for it leaves the waiting strip to say it', async (status, waiting) => {
    const { c } = await rig((b) => b.on('scan', () => ({ status, reader: { waiting } })));
    c.clearNotice();
    await c.enqueueScan('A');
    expect(c.notice).toBeNull();
    expect(c.reader.waiting).toBe(waiting);
  });
});

describe('reads waiting for the location', () => {
  const SHELF = { id: 30, name: 'Estante A', path: 'WH/Stock/Estante A' };

  /** A count of several locations: a product read before the location waits for it. */
  function locating(b: FakeBackend) {
    // Lives inside the function, so each rig starts without a location. A scan of LOC and a
    // setLocation call both set it through place, and scans after that are counted.
    let here: JsonMap | null = null;
    const place = () => {
      here = SHELF;
      return { status: 'location', reader: { location: SHELF } };
    };
    b.on('scan', (call) => {
      if (call.args['code'] === 'LOC') return place();
      if (here === null) return { status: 'need_location', reader: { waiting: 'location', product: 'Prod' } };
      return { status: 'counted', line: lineJson(1, 2, 1), reader: { location: here } };
    });
    b.on('setLocation', place);
    b.on('cancel', () => ({ status: 'info', message: 'Espera cancelada.', reader: {} }));
  }

  it('sends a read answered "need_location" again, under its key, once a location is read', async () => {
    const { backend, c } = await rig(locating);
    await c.enqueueScan('P');
    // P has left the queue but is not lost: it moves to awaitingLocation and still counts as
    // unsent. This lets the drain go on, as the LOC read could otherwise not pass the product that
    // is waiting for it.
    expect([c.queue.length, c.awaitingLocation.map((r) => r.code), c.unsentCount, c.notice]).toEqual([0, ['P'], 1, null]);
    await c.enqueueScan('Q');
    await c.enqueueScan('LOC');
    // Gives the resends time to run after the location read is answered. P and Q go again in their
    // original order, each under its first key, and the notice that remains comes from Q.
    await tick(0);
    const scans = backend.of('scan');
    expect(scans.map((call) => call.args['code'])).toEqual(['P', 'Q', 'LOC', 'P', 'Q']);
    expect(scans[3].args['uuid']).toBe(scans[0].args['uuid']);
    expect(scans[4].args['uuid']).toBe(scans[1].args['uuid']);
    expect([c.awaitingLocation.length, c.unsentCount, c.notice?.text]).toEqual([0, 0, 'Producto 1: contado 1']);
  });

  it('sends it again once a location is chosen', async () => {
    const { backend, c } = await rig(locating);
    await c.enqueueScan('P');
    await c.setLocation(new Ref(30, 'Estante A'));
    await tick(0);
    expect(backend.sent()).toEqual(['scan:P', 'setLocation:', 'scan:P']);
    expect(c.notice?.text).toBe('Producto 1: contado 1');
  });

  it('says which read was not counted when the wait is cancelled', async () => {
    const { c } = await rig(locating);
    await c.enqueueScan('P');
    await c.cancelWaiting();
    expect(c.awaitingLocation).toEqual([]);
    // The backend's own reply says "Espera cancelada.", but a warning naming P replaces it,
    // because the user has to know which product must be read again.
    expect(c.notice).toMatchObject({ level: NoticeLevel.warn, text: 'No se contó P: se canceló la espera de la ubicación. Léalo de nuevo si corresponde.' });
  });

  it('keeps waiting after a location outside the count, and forgets the reads when the count closes', async () => {
    const { c } = await rig((b) => {
      locating(b);
      // Registered after locating so that it replaces the handler set there. The refused location
      // leaves the reader waiting, so P is kept and not resent.
      b.on('setLocation', () => ({ status: 'location_not_allowed', reader: { waiting: 'location' } }));
      b.script('changes', [{ state: 'done' }]);
    });
    await c.enqueueScan('P');
    await c.setLocation(new Ref(99, 'Fuera'));
    expect(c.awaitingLocation.map((r) => r.code)).toEqual(['P']);
    // Reaches the poll that reports the state "done". A closed count accepts no more reads, so the
    // waiting one is discarded and unsentCount falls from 1 to 0.
    await tick(3_000);
    expect([c.closed, c.unsentCount]).toEqual([true, 0]);
  });
});
