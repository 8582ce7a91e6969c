// The count screen's logic: typed quantities and their confirmation, the keypad, the search,
// scans and the camera loop, prompts, line actions, leaving and closing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CountProduct, CountSearchItem } from '../../../../src/models/count';
import { PromptKind } from '../../../../src/state/count_controller';
import { ManualLifecycle } from '../../../../src/platform/lifecycle';
import { OdooException } from '../../../../src/services/odoo_client';
import { CountController } from '../../../../src/state/count_controller';
import { CountScreenLogic } from '../../../../src/ui/screens/counts/count_screen_logic';
import { FakeBackend } from '../../../state/count_controller_fake';
import { ScriptedHost, ScriptedPlaces } from './count_screen_support';
import { lineJson, networkDown, openJson, serverError } from '../../../state/count_controller_fake';
import { OPEN_LINES, flush, lineOf, screenRig, type ScreenRig } from './count_screen_support';

/**
 * The rig of the running test. A test that builds several must dispose the earlier ones itself,
 * because afterEach reaches just the last one assigned.
 */
let r: ScreenRig;

// Installed before a test builds its rig, so the delays for search, retries and polling run on the
// fake clock and pass when a test calls flush.
beforeEach(() => {
  vi.useFakeTimers();
});

// Disposes while the fake clock is still in place. Some tests dispose their rig themselves, so
// dispose has to tolerate a second call.
afterEach(() => {
  r?.s.dispose();
  vi.useRealTimers();
});

/**
 * A search hit whose name carries its id, so item(50) appears as "Producto 50" in the questions
 * checked below. By default it is untracked and not yet in the count.
 */
const item = (id: number, tracking = 'none', extra: Partial<{ inCount: boolean }> = {}) =>
  new CountSearchItem(new CountProduct(id, `Producto ${id}`, `P${id}`, '', tracking), extra.inCount ?? false, null);

async function selected(id: number): Promise<void> {
  await r.s.selectLine(lineOf(r, id));
}

describe('keypad', () => {
  // The keypad keeps text and derives the number from it, so "0." can stand on the display while
  // the pending quantity is already 0. Keys beyond a limit are dropped: a tenth digit leaves
  // 123456789 as it was.
  it.each([
    ['0 then 5 gives 5', ['0', '5'], '5'],
    ['"." first gives "0."', ['.'], '0.'],
    ['a second "." is ignored', ['1', '.', '.', '5'], '1.5'],
    ['nine digits at most', ['1', '2', '3', '4', '5', '6', '7', '8', '9', '1'], '123456789'],
    ['three decimals at most', ['1', '.', '2', '3', '4', '5'], '1.234'],
  ])('%s', async (_name, keys, text) => {
    r = await screenRig();
    await selected(1);
    r.s.openPad();
    for (const k of keys) r.s.padKey(k);
    expect(r.s.padText).toBe(text);
    expect(r.s.pending).toBe(Number(text));
  });

  it('on a line counted as 12 the first digit replaces 12, and backspace right after opening clears it', async () => {
    r = await screenRig();
    await selected(2);
    r.s.openPad();
    expect(r.s.padText).toBe('12');
    // The keypad opens with the counted total as a fresh value, so 7 replaces 12 instead of making
    // 127.
    r.s.padKey('7');
    expect([r.s.padText, r.s.pending]).toEqual(['7', 7]);
    r.s.discardPending();
    r.s.openPad();
    // On a fresh value backspace removes the whole 12, not just the 2. The empty text gives null,
    // meaning nothing typed, which differs from a typed 0.
    r.s.padBackspace();
    expect([r.s.padText, r.s.pending]).toEqual(['', null]);
  });

  it('a serial line takes no decimal separator; the minus stepper stops at 0', async () => {
    r = await screenRig();
    await selected(3);
    r.s.openPad();
    r.s.padKey('.');
    // Still fresh means that the separator was ignored and the next digit would replace the shown
    // value.
    expect(r.s.padFresh).toBe(true);
    await selected(1);
    // The line has no counted total, so one step down would go below zero; it is held at 0.
    r.s.bump(-1);
    expect(r.s.pending).toBe(0);
    // A pending 0 on an uncounted line is a change; the counted total itself is not.
    expect(r.s.dirty).toBe(true);
    await selected(2);
    // One up and one down returns to 12. A quantity is pending, yet it equals the counted total,
    // so there is nothing to send or to ask about on leaving.
    r.s.bump(1);
    r.s.bump(-1);
    expect([r.s.pending, r.s.dirty]).toEqual([12, false]);
  });
});

describe('confirming a typed quantity', () => {
  it('sends the total with the version the user saw when typing began', async () => {
    r = await screenRig();
    await selected(2);
    // Typing begins here: the pending total becomes 13 and version 3 is remembered as the one the
    // user saw.
    r.s.bump(1);
    // A poll brings a newer copy of the line meanwhile; the version seen stays.
    r.backend.script('changes', [{ lines: [lineJson(2, 4, 12)] }]);
    await r.c.refresh();
    expect(await r.s.confirmPending()).toBe(true);
    // Sending 3 and not the polled 4 lets the server notice that the line changed while the user
    // was typing. The newer version would hide that change.
    expect(r.backend.of('setQty').map((c) => [c.args['qty'], c.args['version']])).toEqual([[13, 3]]);
    // A successful send clears the typed quantity, closes the keypad and moves the seen version on
    // to 9, so the next total does not go out with the old one.
    expect([r.s.pending, r.s.padOpen, r.s.seenVersion]).toEqual([null, false, 9]);
  });

  // The limit depends on the line. With 400 counted it lies at three times that total, so 1200
  // passes and 1201 asks; with nothing counted, 1000 already asks.
  it.each([
    ['a counted 400 takes 1200 without asking', 4, 1200, false],
    ['a counted 400 asks for 1201', 4, 1201, true],
    ['an uncounted line asks from 1000', 1, 1000, true],
    ['an uncounted line takes 999', 1, 999, false],
  ])('%s', async (_name, lineId, qty, asks) => {
    r = await screenRig();
    await selected(lineId);
    r.s.setPending(qty);
    // Queued for all cases, but used only where a question appears. The number of questions tells
    // the cases apart, while the total is sent once in each.
    r.host.confirmAnswers.push(true);
    await r.s.confirmPending();
    expect(r.host.asked.length).toBe(asks ? 1 : 0);
    expect(r.backend.of('setQty').length).toBe(1);
  });

  it('"Corregir" keeps the typed quantity and sends nothing', async () => {
    r = await screenRig();
    await selected(4);
    // 1500 is above the 1200 that a line counted as 400 accepts without a question.
    r.s.setPending(1500);
    r.host.confirmAnswers.push(false);
    expect(await r.s.confirmPending()).toBe(false);
    expect(r.host.asked[0]).toMatchObject({
      title: '¿Seguro que son 1,500?',
      message: 'Producto 4\n\nEs una cantidad muy grande (ahora hay 400 contado). Revise que no sea un error al digitar.',
      confirmLabel: 'Sí, son 1,500',
      cancelText: 'Corregir',
    });
    expect(r.s.pending).toBe(1500);
    expect(r.backend.of('setQty')).toEqual([]);
  });

  it('a failed total keeps the typed quantity and the keypad', async () => {
    // One scripted failure for the total. The typed 5 and the open keypad must survive it, so the
    // user can confirm again without retyping.
    r = await screenRig((b) => b.script('setQty', [networkDown()]));
    await selected(2);
    r.s.openPad();
    r.s.padKey('5');
    expect(await r.s.confirmPending()).toBe(false);
    expect([r.s.pending, r.s.padOpen]).toEqual([5, true]);
  });

  it('a product without a line: 0 only closes the keypad, a quantity is added; callers meanwhile share one confirmation', async () => {
    // With module version 1, picking an untracked product sends nothing. It is held as the
    // selected product until a quantity is confirmed.
    r = await screenRig(() => {}, { version: 1 });
    await r.s.pickProduct(item(50));
    expect([r.s.selectedProduct?.id, r.s.padOpen]).toEqual([50, true]);
    // Zero of a product that has no line would change nothing, so no add is sent. The product
    // stays selected, and the 1500 set below still applies to it.
    r.s.padKey('0');
    await r.s.confirmPending();
    expect(r.backend.of('add')).toEqual([]);
    expect(r.s.padOpen).toBe(false);

    r.s.setPending(1500);
    r.host.confirmAnswers.push(true);
    const first = r.s.confirmPending();
    // The very same promise is returned while the first confirmation runs. A second run could ask
    // twice and add the 1500 twice.
    expect(r.s.confirmPending()).toBe(first);
    await first;
    await flush();
    // With no counted total to compare against, the message leaves out the "ahora hay" part that a
    // counted line gets.
    expect(r.host.asked.map((q) => q.message)).toEqual(['Producto 50\n\nEs una cantidad muy grande. Revise que no sea un error al digitar.']);
    expect(r.backend.of('add').map((c) => [c.args['productId'], c.args['qty']])).toEqual([[50, 1500]]);
    expect(r.s.selectedProduct).toBeNull();
  });

  describe('a total that meets a newer version', () => {
    const conflict = { status: 'version_conflict', line: lineJson(2, 5, 7) };

    it('"Poner" resends the typed total once with the version of the reply’s line', async () => {
      r = await screenRig((b) => b.script('setQty', [conflict]));
      await selected(2);
      r.s.setPending(20);
      r.host.confirmAnswers.push(true);
      expect(await r.s.confirmPending()).toBe(true);
      expect(r.host.asked[0]).toEqual({
        title: 'Otra persona lo cambió',
        message: 'Mientras usted escribía, el total de Producto 2 pasó a 7.\n\n¿Dejar 20 como total?',
        confirmLabel: 'Poner 20',
        cancelText: 'Dejar 7',
      });
      // The resend carries version 5 from the conflict reply. Repeating 3 would meet the same
      // conflict again.
      expect(r.backend.of('setQty').map((c) => [c.args['qty'], c.args['version']])).toEqual([
        [20, 3],
        [20, 5],
      ]);
      expect(r.s.pending).toBeNull();
    });

    it('"Dejar" keeps the other user’s total; a second conflict after "Poner" keeps the typed quantity without a second dialog', async () => {
      r = await screenRig((b) => b.script('setQty', [conflict]));
      await selected(2);
      r.s.setPending(20);
      r.host.confirmAnswers.push(false);
      // The result is true although the typed 20 was dropped: the user has settled the matter, so
      // whatever waited for the confirmation may go on.
      expect(await r.s.confirmPending()).toBe(true);
      expect([r.s.pending, r.backend.of('setQty').length, r.c.notice]).toEqual([null, 1, null]);

      // Two conflicts in a row: the first leads to the dialog, the second answers the resend of
      // 21. Rather than asking in a loop, the confirmation gives up and returns false.
      r.backend.script('setQty', [conflict, conflict]);
      r.s.setPending(21);
      r.host.confirmAnswers.push(true);
      expect(await r.s.confirmPending()).toBe(false);
      // This counts both halves of the test: one dialog for 20 and one for 21.
      expect(r.host.asked.length).toBe(2);
      expect(r.s.pending).toBe(21);
    });
  });
});

describe('scans', () => {
  it('a scan while a quantity is typed confirms it first, then queues the read', async () => {
    r = await screenRig();
    await selected(2);
    r.s.setPending(5);
    await r.s.onScan('  7790001 \n');
    await flush();
    // The order matters because a typed figure is a total. Sent after the read, it would overwrite
    // the unit that the read had just added.
    expect(r.backend.sent()).toEqual(['setQty:2', 'scan:7790001']);
  });

  describe('a typed total whose automatic confirmation fails stays; the scan is still counted', () => {
    // Each case gives the keys typed, the server's behaviour, the dialog answers and the calls
    // expected. In the first, 5000 on an uncounted line raises the question and "Corregir" stops
    // it, so no setQty goes out at all.
    it.each([
      ['"Corregir" on the large-quantity question', '5000', (b: FakeBackend) => b, [false], ['scan:ABC1']],
      ['a network failure of the total', '5', (b: FakeBackend) => b.script('setQty', [networkDown()]), [], ['setQty:1', 'scan:ABC1']],
      ['a server refusal of the total', '5', (b: FakeBackend) => b.script('setQty', [serverError('No se pudo guardar.')]), [], ['setQty:1', 'scan:ABC1']],
    ] as const)('%s', async (_case, typed, setUp, answers, sent) => {
      r = await screenRig((b) => {
        setUp(b);
        // The scan registers another line: it does not replace the kept total.
        b.on('scan', () => ({ status: 'counted', line: lineJson(4, 6, 401) }));
      });
      await selected(1);
      r.s.openPad();
      for (const k of typed) r.s.padKey(k);
      r.host.confirmAnswers.push(...answers);
      await r.s.onScan('ABC1');
      await flush();
      expect(r.backend.sent()).toEqual(sent);
      expect([r.s.pending, r.s.padOpen, r.s.selectedLineId, r.s.dirty]).toEqual([Number(typed), true, 1, true]);
      // The read shows in the notice card, not on the panel of the kept total.
      expect(r.s.noticeIsOnPanel()).toBe(false);
      expect(r.s.notice?.reply?.line?.id).toBe(4);
      // Once the total is confirmed, a new registered read selects its line again.
      r.host.confirmAnswers.push(true);
      // Only the case with 5000 needs the answer queued above, as it asks again; a total of 5 goes
      // out without a question.
      expect(await r.s.confirmPending()).toBe(true);
      await r.s.onScan('ABC2');
      await flush();
      expect([r.s.selectedLineId, r.s.pending]).toEqual([4, null]);
    });

    it('a pick or a line tap after a failed confirmation changes nothing', async () => {
      // Two failures, because the line tap and the pick each try to confirm the typed 5 before
      // moving on.
      r = await screenRig((b) => b.script('setQty', [networkDown(), networkDown()]));
      await selected(2);
      r.s.setPending(5);
      await r.s.selectLine(lineOf(r, 4));
      await r.s.pickProduct(item(50));
      await flush();
      expect([r.s.selectedLineId, r.s.pending, r.backend.sent()]).toEqual([2, 5, ['setQty:2', 'setQty:2']]);
    });
  });

  it('a registered read of another line selects it and drops the quantity typed for the old one', async () => {
    r = await screenRig((b) => b.on('scan', () => ({ status: 'counted', line: lineJson(4, 6, 401) })));
    await selected(1);
    r.s.openPad();
    r.s.padKey('3');
    r.host.confirmAnswers.push(false); // the large-quantity question is not asked for 3
    await r.s.onScan('X1');
    await flush();
    expect(r.backend.sent()).toEqual(['setQty:1', 'scan:X1']);
    expect([r.s.selectedLineId, r.s.pending, r.s.seenVersion]).toEqual([4, null, 6]);
    expect(r.s.noticeIsOnPanel()).toBe(true);
    expect(r.s.panel()).toMatchObject({ justCounted: true });
  });

  it('a scan while results are shown clears the field, closes the results and queues the read', async () => {
    r = await screenRig();
    // The field's text and the change handler are set separately here, so a test that needs both
    // has to do both.
    r.s.query.text = 'tornillo';
    r.s.onSearchChanged('tornillo');
    // Lets the 300 ms typing delay run out, so the search has been answered and its one result is
    // on show when the scan comes.
    await flush(300);
    expect(r.s.results?.length).toBe(1);
    await r.s.onScan('123456');
    expect([r.s.query.text, r.s.results, r.s.searchMode]).toEqual(['', null, false]);
    await flush();
    expect(r.backend.sent()).toEqual(['search:', 'scan:123456']);
  });

  it('the camera loop reads until the camera is closed, 150 ms apart, and a second loop does nothing', async () => {
    r = await screenRig();
    r.host.camera.push('A1', 'B2');
    // Not awaited yet: the loop pauses on the fake clock, so waiting for it before flush moves the
    // time would never end.
    const loop = r.s.scanCameraLoop();
    void r.s.scanCameraLoop();
    await flush(0);
    expect(r.host.cameraOpened).toBe(1);
    // One millisecond short of the pause, the camera has not been opened a second time.
    await flush(149);
    expect(r.host.cameraOpened).toBe(1);
    await flush(400);
    await loop;
    // Two openings deliver A1 and B2. The third finds no scripted code, which counts as closing
    // the camera and ends the loop.
    expect(r.host.cameraOpened).toBe(3);
    expect(r.backend.sent()).toEqual(['scan:A1', 'scan:B2']);
    expect(r.s.looping).toBe(false);
  });
});

describe('product search', () => {
  it('searches 300 ms after the last change from 2 characters; one character closes the view and keeps the text', async () => {
    r = await screenRig();
    r.s.onSearchChanged('t');
    expect(r.s.searchMode).toBe(false);
    r.s.onSearchChanged('to');
    // The results view opens at once from the second character, while the request itself still
    // waits for the typing pause.
    expect(r.s.searchMode).toBe(true);
    await flush(200);
    // Arrives 200 ms after "to" and starts the wait again. Nothing has gone out 299 ms later, and
    // one more millisecond sends "tor", trimmed; "to" is never searched.
    r.s.onSearchChanged(' tor ');
    await flush(299);
    expect(r.backend.of('search')).toEqual([]);
    await flush(1);
    expect(r.backend.of('search').map((c) => c.args['term'])).toEqual(['tor']);
    r.s.query.text = 't';
    r.s.onSearchChanged('t');
    // The view closes below two characters, but the text must stay because the user may still be
    // typing.
    expect([r.s.searchMode, r.s.query.text]).toEqual([false, 't']);
  });

  it('an answer that arrives after the field was cleared, or after a newer search, changes nothing', async () => {
    r = await screenRig();
    // The backend now keeps its answers until releaseNext, so the test decides when each one
    // arrives.
    r.backend.holding = true;
    void r.s.search('uno');
    void r.s.search('dos');
    // Answers "uno" after "dos" has begun. Showing it would put the results of an older term under
    // the newer one.
    r.backend.releaseNext({ products: [{ id: 1, name: 'Uno' }] });
    await flush();
    expect(r.s.results).toBeNull();
    // Closing the search makes the pending answer to "dos" stale as well, so releasing it must not
    // reopen the list.
    r.s.closeSearch();
    r.backend.releaseNext({ products: [{ id: 2, name: 'Dos' }] });
    await flush();
    expect(r.s.results).toBeNull();
  });

  it('a failed search shows its message', async () => {
    r = await screenRig((b) => b.script('search', [new OdooException('Búsqueda rota.')]));
    r.s.onSearchSubmitted('tornillo');
    await flush();
    // The results are an empty list and not null, so the search view stays open and has a place
    // for the message.
    expect([r.s.results, r.s.searchError, r.s.searching]).toEqual([[], 'Búsqueda rota.', false]);
  });

  // A submitted text is taken as a code when it has at least four characters, contains a digit and
  // has no space. A123 meets all three conditions, and each other row fails one of them.
  it.each([
    ['a 3-character code with a digit searches', 'A12', 'search'],
    ['a 4-character text with a digit and no results is a scan', 'A123', 'scan'],
    ['4 letters search', 'ABCD', 'search'],
    ['a text with a space searches', 'AB 123', 'search'],
  ])('%s', async (_name, text, op) => {
    r = await screenRig();
    r.s.onSearchSubmitted(text);
    await flush();
    // The backend's log gives a scan with its code but a search with nothing after the colon.
    expect(r.backend.sent()).toEqual([`${op}:${op === 'scan' ? text : ''}`]);
  });

  it('submitting while exactly one result is shown picks it without searching again', async () => {
    r = await screenRig();
    r.s.onSearchSubmitted('tornillo');
    await flush();
    // The same text again, now with one result on show, picks product 5. The pick adds it with
    // quantity 0, so nothing is counted by the pick itself.
    r.s.onSearchSubmitted('tornillo');
    await flush();
    expect(r.backend.sent()).toEqual(['search:', 'add:']);
    expect(r.backend.of('add')[0].args).toMatchObject({ productId: 5, qty: 0 });
  });

  // The columns give the quantity sent by the pick under each kind of server; null means that no
  // add is sent. A serial product goes in as 1 in all three, while a lot product does so only with
  // module 1.
  it.each([
    ['serial', 1, 1, 1],
    ['lot', 1, 0, 0],
    ['none', null, 0, 0],
  ])('a product tracked by %s: module 1, module 2, plain Odoo', async (tracking, v1, v2, plain) => {
    const added = [];
    // Null count rights with version 0 stand for plain Odoo; the other two pairs leave the rights
    // at the rig's default.
    for (const [rights, version] of [
      [undefined, 1],
      [undefined, 2],
      [null, 0],
    ] as const) {
      r = await screenRig(() => {}, { countRights: rights, version });
      await r.s.pickProduct(item(60, tracking));
      await flush();
      added.push(r.backend.of('add')[0]?.args['qty'] ?? null);
      // Without an add there is no line to show, so the product itself must be selected with the
      // keypad open to take its quantity.
      if (r.backend.of('add').length === 0) expect([r.s.selectedProduct?.id, r.s.padOpen]).toEqual([60, true]);
      r.s.dispose();
    }
    expect(added).toEqual([v1, v2, plain]);
  });

  it('an untracked product picked with module 1 and backed out of leaves nothing queued', async () => {
    r = await screenRig(() => {}, { version: 1 });
    await r.s.pickProduct(item(61));
    r.s.padKey('4');
    // No answer is scripted, so the question about the typed 4 counts as dismissed and the screen
    // stays. The discard that follows also lets go of the product.
    await r.s.requestLeave();
    r.s.discardPending();
    await flush();
    expect([r.backend.sent(), r.s.selectedProduct]).toEqual([[], null]);
  });
});

describe('prompts', () => {
  it.each([
    ['a serial line is selected without the keypad', { line: lineJson(3, 2, 1, { product: { id: 30, name: 'Motor', tracking: 'serial' } }) }, 3, false],
    ['another line is selected with the keypad', { line: lineJson(1, 2, null) }, 1, true],
  ])('need_qty: %s', async (_name, reply, lineId, pad) => {
    r = await screenRig((b) => b.script('scan', [{ status: 'need_qty', ...reply }]));
    await r.s.onScan('C1');
    await flush();
    // Once the prompt has led to a line, the read that raised it leaves the queue. The count then
    // depends on the user's next step, not on a resend.
    expect([r.s.selectedLineId, r.s.padOpen, r.c.queue.length]).toEqual([lineId, pad, 0]);
  });

  it('need_qty for a searched product without a line selects the product with the keypad; for a scanned code only drops the read', async () => {
    // The same reply is scripted for both ways in. The pick already knows its product and can open
    // the keypad for it, whereas a bare code has nothing to select.
    r = await screenRig((b) => b.script('add', [{ status: 'need_qty' }]).script('scan', [{ status: 'need_qty' }]));
    await r.s.pickProduct(item(70));
    await flush();
    expect([r.s.selectedProduct?.id, r.s.padOpen]).toEqual([70, true]);
    r.s.discardPending();
    await r.s.onScan('C2');
    await flush();
    expect([r.s.selectedLineId, r.s.selectedProduct, r.s.padOpen, r.c.queue.length]).toEqual([null, null, false, 0]);
  });

  it('a prompt notified several times is answered once; "the same goods" drops the read', async () => {
    r = await screenRig((b) => b.script('scan', [{ status: 'counted_by_other', others: [{ user: 'Luis', qty: 1 }] }]));
    r.backend.holding = false;
    await r.s.onScan('C3');
    await flush();
    expect(r.c.prompt).toBeNull();
    // Exactly one entry shows that the host was asked once. It has no answer scripted, and that is
    // treated as the same goods.
    expect(r.host.countedByOther.map((p) => p.kind)).toEqual([PromptKind.countedByOther]);
    expect(r.c.notice?.text).toBe('No se sumó: es la misma unidad que ya estaba contada.');
    // Dropping the read also sends a cancel to the server after the scan; the read is not just
    // removed from the queue.
    expect(r.backend.sent()).toEqual(['scan:C3', 'cancel:']);
  });

  it('"other goods" sends the read again confirmed; a cancelled identity sheet drops the read with its notice', async () => {
    r = await screenRig((b) => b.script('scan', [{ status: 'counted_by_other' }, { status: 'pending_identity' }]));
    // True stands for other goods. The read goes out again with confirm set, and its reply raises
    // a second prompt, this time for the identity.
    r.host.otherGoods.push(true);
    await r.s.onScan('C4');
    await flush();
    await flush();
    expect(r.backend.of('scan').map((c) => c.args['confirm'])).toEqual([false, true]);
    // The identity sheet has no scripted answer, which counts as cancelled: the read is given up
    // and the notice says so.
    expect(r.c.notice?.text).toBe('Lectura cancelada: no se registró el lote.');
  });
});

describe('line actions', () => {
  const event = (extra: Record<string, unknown>) => ({ id: 90, user: 'Luis', line_id: 2, qty: 1, product: 'Producto 2', ...extra });

  it('an undone entry selects its line at once; an entry without a known line then does nothing', async () => {
    r = await screenRig((b) => b.on('open', () => ({ ...openJsonWith([event({ undone: true, mine: true }), event({ id: 91, mine: true, line_id: 77 })]) })));
    await r.s.eventActions(r.c.events.find((e) => e.id === 90)!);
    // An undone entry has nothing left to undo, so no sheet is opened and its line is selected
    // directly.
    expect([r.s.selectedLineId, r.host.sheets.length]).toEqual([2, 0]);
    r.host.sheetAnswers.push('line');
    await r.s.eventActions(r.c.events.find((e) => e.id === 91)!);
    expect(r.host.sheets[0]).toMatchObject({ canAdjust: false, undoTitle: 'Deshacer esta lectura' });
    expect(r.s.selectedLineId).toBe(2);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('another user’s entry offers its undo only with the undo-others right (%s)', async (undoOthers, sheets) => {
    // The rights come with the reply to the opening. Without undo_others no sheet is shown, and
    // the queued "undo" answer stays unused.
    r = await screenRig((b) => b.on('open', () => openJsonWith([event({})], { count: true, undo_others: undoOthers })));
    r.host.sheetAnswers.push('undo');
    await r.s.eventActions(r.c.events[0]);
    expect(r.host.sheets.map((s) => s.undoTitle)).toEqual(sheets ? ['Deshacer esta lectura de Luis'] : []);
    expect(r.backend.of('undo').length).toBe(sheets);
  });

  it('a report for a product without a line sends no line model and no line id; with a line it does', async () => {
    r = await screenRig(() => {}, { version: 1 });
    await r.s.pickProduct(item(80));
    await r.s.reportSelected();
    await selected(2);
    await r.s.reportSelected();
    expect(r.host.reports.map((x) => [x.originLabel, x.productId, x.lineModel, x.lineId])).toEqual([
      ['Ajuste Conteo 7 (app)', 80, null, null],
      ['Ajuste Conteo 7 (app)', 20, 'stock.inventory.line', 2],
    ]);
  });

  it('"Quién lo contó" of a line counted by the user without per-user detail', async () => {
    r = await screenRig();
    await r.s.whoCounted(lineOf(r, 2));
    // Only the beginning and the final full stop are fixed, so the wording between them may vary.
    expect(r.host.who[0].summary).toMatch(/^Lo contó usted .*\.$/);
  });
});

describe('leaving and closing', () => {
  it('back with the keypad open and nothing typed closes the keypad and stays', async () => {
    r = await screenRig();
    await selected(2);
    r.s.openPad();
    // An open keypad takes the first back for itself. Once it is closed with nothing typed, the
    // next back may leave at once.
    expect(r.s.mayLeaveAtOnce).toBe(false);
    await r.s.requestLeave();
    expect([r.s.padOpen, r.host.asked, r.host.left]).toEqual([false, [], []]);
    expect(r.s.mayLeaveAtOnce).toBe(true);
  });

  it('a typed quantity asks; "Descartar" with queued reads asks again, and "Seguir aquí" stays with them queued', async () => {
    // Three failures in a row keep the read in the queue while the test goes through both
    // questions.
    r = await screenRig((b) => b.script('scan', [networkDown(), networkDown(), networkDown()]));
    await r.s.onScan('Q1');
    await flush();
    await selected(2);
    r.s.setPending(3);
    r.host.confirmAnswers.push(false, false);
    await r.s.requestLeave();
    expect(r.host.asked.map((q) => [q.title, q.confirmLabel, q.cancelText])).toEqual([
      ['Cantidad sin confirmar', 'Confirmar y salir', 'Descartar'],
      ['Lecturas sin enviar', 'Salir de todos modos', 'Seguir aquí'],
    ]);
    expect(r.host.asked[0].message).toBe('Producto 2: escribió 3 y todavía no lo confirmó.');
    expect(r.host.asked[1].message).toBe('Hay 1 lectura que no se ha podido enviar. Si sale ahora, se pierden.');
    // The typed 3 is gone although the user stayed, because "Descartar" had already dropped it
    // before the second question. The queued read is kept.
    expect([r.host.left, r.c.queue.length, r.s.pending]).toEqual([[], 1, null]);
  });

  it('a dismissed question keeps the typed quantity and the screen', async () => {
    r = await screenRig();
    await selected(2);
    r.s.setPending(3);
    // With no scripted answer the question is dismissed. That is not the same as false, which
    // would mean "Descartar" and lose the 3.
    await r.s.requestLeave();
    expect([r.host.left, r.s.pending]).toEqual([[], 3]);
  });

  it('"Confirmar y salir" sends the total and leaves', async () => {
    r = await screenRig();
    await selected(2);
    r.s.setPending(3);
    r.host.confirmAnswers.push(true);
    const leaving = r.s.requestLeave();
    // Leaving waits on the fake clock, so the time has to be moved before the promise is awaited.
    await flush(200);
    await leaving;
    expect([r.backend.sent(), r.host.left]).toEqual([['setQty:2'], [undefined]]);
  });

  /** A rig whose server cannot be reached for reads and totals until `back()`. */
  async function offlineRig(): Promise<{ back: () => void }> {
    let down = true;
    // The usual handlers come from a separate backend, so the replacements below can pass calls on
    // to them once the server is back.
    const fallback = new FakeBackend().handlers;
    r = await screenRig((b) => {
      b.on('scan', (call) => {
        if (down) throw networkDown();
        return fallback.scan!(call);
      });
      b.on('setQty', (call) => {
        if (down) throw networkDown();
        return fallback.setQty!(call);
      });
    });
    // Both handlers check the flag on each call, so the next retry after back() already succeeds.
    return { back: () => (down = false) };
  }

  describe('closing waits for the queued reads; validation never runs without them', () => {
    it('the close screen opens only once every read is sent, and is told of reads queued later', async () => {
      const server = await offlineRig();
      await r.s.onScan('Q1');
      await r.s.onScan('Q2');
      await flush(100);
      const closing = r.s.close();
      // Five seconds of failed sending: closing keeps waiting and the notice says for how many
      // reads.
      await flush(5_000);
      expect(r.host.closes).toEqual([]);
      expect(r.s.waitingFor).toBe('close');
      expect(r.s.notice?.text).toBe('Esperando a enviar 2 lecturas para cerrar el conteo.');
      server.back();
      await flush(10_000);
      await closing;
      // The earlier entries are failed attempts. The last two are the ones that got through, in
      // the order in which they were read.
      expect(r.backend.sent().slice(-2)).toEqual(['scan:Q1', 'scan:Q2']);
      expect([r.host.closes.length, r.s.waitingFor, r.c.queue.length]).toEqual([1, null, 0]);
      // A read that the close screen's count would meet (queued, the server gone again).
      r.backend.script('scan', [networkDown()]);
      void r.c.enqueueScan('Q3');
      // The close screen is given a function, not a number. Called now it returns 1 for Q3,
      // although the queue was empty when the screen opened.
      expect(r.host.unsent[0]()).toBe(1);
    });

    it('back, or the card’s close action, ends the wait and the close screen never opens', async () => {
      // Each way of stopping gets a rig of its own, with one unsent read and a close already
      // waiting.
      for (const stop of [() => void r.s.requestLeave(), () => r.s.clearNotice()]) {
        await offlineRig();
        await r.s.onScan('Q1');
        const closing = r.s.close();
        await flush(1_000);
        stop();
        await flush();
        // The waiting close must come to an end when it is stopped; left pending, it would hang
        // the test here. The read itself stays in the queue.
        await closing;
        expect([r.host.closes, r.host.left, r.s.waitingFor, r.c.queue.length]).toEqual([[], [], null, 1]);
        r.s.dispose();
      }
    });

    it('a read waiting for its location says why the count cannot close yet, and opens nothing', async () => {
      r = await screenRig((b) => b.on('scan', () => ({ status: 'need_location', reader: { waiting: 'location', product: false }, message: 'Elija la ubicación.' })));
      await r.s.onScan('779');
      await flush(100);
      expect(r.c.awaitingLocation.length).toBe(1);
      // Returns without waiting, unlike a read that the network holds up: this one needs a
      // location from the user, so time alone would not send it.
      await r.s.close();
      expect([r.host.closes, r.s.waitingFor]).toEqual([[], null]);
      expect(r.s.notice?.text).toBe('Todavía no se puede cerrar: la lectura de 779 espera su ubicación. Lea la etiqueta de la ubicación o elíjala.');
    });

    it('a typed total is sent before the close screen opens', async () => {
      const server = await offlineRig();
      await selected(2);
      r.s.setPending(5);
      const closing = r.s.close();
      await flush(1_000);
      // The total could not be sent, so the close screen stays shut and the typed 5 is kept.
      expect([r.host.closes.length, r.s.pending]).toEqual([0, 5]);
      server.back();
      await r.s.close();
      await closing;
      // Two calls to close were made, yet the close screen opened once, after the total had
      // reached the server.
      expect([r.backend.sent().at(-1), r.host.closes.length, r.s.pending]).toEqual(['setQty:2', 1, null]);
    });
  });

  it('"Confirmar y salir" without a server shows that it waits; back then asks "Lecturas sin enviar" and may leave', async () => {
    await offlineRig();
    await r.s.onScan('Q1');
    await selected(2);
    r.s.setPending(3);
    r.host.confirmAnswers.push(true, true);
    const leaving = r.s.requestLeave();
    await flush(3_000);
    expect(r.s.waitingFor).toBe('leave');
    // The notice counts two items: the read Q1 and the confirmed total, which waits as well.
    expect(r.s.notice?.text).toBe('Esperando a enviar 2 lecturas para salir. Vuelva atrás para salir sin esperar.');
    expect(r.host.left).toEqual([]);
    // Back during the wait does not start a second one. It asks about the unsent reads, and
    // accepting leaves at once and empties the queue.
    await r.s.requestLeave();
    await flush();
    await leaving;
    expect(r.host.asked.map((q) => q.title)).toEqual(['Cantidad sin confirmar', 'Lecturas sin enviar']);
    expect(r.host.asked[1].message).toBe('Hay 2 lecturas que no se han podido enviar. Si sale ahora, se pierden.');
    expect([r.host.left, r.c.queue.length, r.s.waitingFor]).toEqual([[undefined], 0, null]);
  });

  it('the close screen returning false refreshes the count; returning true leaves with true', async () => {
    r = await screenRig();
    // Taken as a baseline, so the check below counts the one poll caused by coming back from the
    // close screen.
    const polls = r.backend.of('changes').length;
    await r.s.onMenu('close');
    expect(r.host.closes).toEqual([[7, 'Conteo 7']]);
    expect(r.backend.of('changes').length).toBe(polls + 1);
    // True means that the count was closed. The screen then leaves with true, so its opener can
    // tell this from a plain back.
    r.host.closeAnswer = true;
    await r.s.onMenu('close');
    expect(r.host.left).toEqual([true]);
  });

  it('the menu offers the location entry with two locations, and nothing to count on a closed count', async () => {
    // The entry for the camera loop needs a count that can still be counted, and the location
    // entry here has two places to choose from.
    r = await screenRig((b) => b.on('open', () => openJsonWith([], { count: true, close: true }, { locations: [{ id: 1, name: 'A' }, { id: 2, name: 'B' }] })));
    expect(r.s.menu().map((m) => m.value)).toEqual(['loop', 'location', 'refresh', 'close']);
    r.s.dispose();
    // The rights still allow counting and closing; the state "done" alone takes those entries
    // away.
    r = await screenRig((b) => b.on('open', () => openJsonWith([], { count: true, close: true }, { inventory: { id: 7, name: 'C', state: 'done' } })));
    expect(r.s.menu().map((m) => m.value)).toEqual(['refresh']);
    expect(r.s.canCount).toBe(false);
  });
});

/**
 * Builds the reply to opening a count with the standard lines. The extra fields are spread last,
 * so they can replace the lines, events or rights given before them.
 */
function openJsonWith(events: unknown[], rights: Record<string, boolean> = { count: true }, extra: Record<string, unknown> = {}) {
  return openJson({ lines: OPEN_LINES, events, rights, ...extra });
}

describe('frame', () => {
  it('pauses polling while the application is in the background, polls 1 s after its return, and repaints every 15 s', async () => {
    // Assembled by hand so that the test holds the lifecycle object and can move the application
    // to the background and back.
    const backend = new FakeBackend();
    const c = new CountController(backend, 'dev-1', 7, () => {});
    const lifecycle = new ManualLifecycle();
    const session = { normalizeScanCode: (raw: string) => raw.trim(), countRights: null, countApiVersion: 0, placesEnabled: false, hasProductReports: false, productPlaceTexts: async () => new Map() };
    const s = new CountScreenLogic(c, 7, '', session, new ScriptedHost(), new ScriptedPlaces());
    s.start(lifecycle);
    await flush();
    lifecycle.set('background');
    await flush(15_000);
    expect(backend.of('changes')).toEqual([]);
    // Polling stopped for these 15 seconds, but the repaint did not: its timer runs in the
    // background too.
    expect(s.repaints).toBe(1);
    lifecycle.set('foreground');
    // The poll after the return is due at 1000 ms, so nothing has gone out at 999 ms and the next
    // millisecond brings it.
    await flush(999);
    expect(backend.of('changes')).toEqual([]);
    await flush(1);
    expect(backend.of('changes').length).toBe(1);
    s.dispose();
    // The screen logic owns the controller it was given: disposing the one also disposes the
    // other.
    expect(c.disposed).toBe(true);
  });

  it('the place text of a product chosen without a line is asked once, and again after a failed read', async () => {
    r = await screenRig(() => {}, { version: 1 });
    r.session.placesEnabled = true;
    const asked: number[][] = [];
    let fail = true;
    r.session.productPlaceTexts = async (ids) => {
      asked.push([...ids]);
      // The first request fails. A failure must not be remembered as an answer, or the place would
      // stay blank for this product.
      if (fail) throw new OdooException('Sin conexión.', { kind: 'network' });
      return new Map([[90, 'Pasillo 3']]);
    };
    await r.s.pickProduct(item(90));
    await flush();
    fail = false;
    r.s.discardPending();
    await r.s.pickProduct(item(90));
    await flush();
    r.s.discardPending();
    await r.s.pickProduct(item(90));
    await flush();
    // Three picks but two requests: the first failed, the second brought "Pasillo 3", and the
    // third used the text already held.
    expect(asked).toEqual([[90], [90]]);
    expect(r.s.panel()?.placeText).toBe('Pasillo 3');
    await selected(2);
    // A selected line gets its place through the other source, which is asked by line id 2 and not
    // by product id 20.
    expect(r.places.asked).toEqual([[2]]);
  });
});
