// The verification records read from odd server data, and their text helpers.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  VerifyAlert,
  VerifyAlertLine,
  VerifyDashboard,
  VerifyFinishResult,
  VerifyInfo,
  VerifyLine,
  VerifyPersonStats,
  VerifyPlanStats,
  VerifyProduct,
  VerifyRef,
  VerifyRights,
  VerifyScanResult,
  VerifyScanStatus,
  VerifySetResult,
  VerifyTask,
  VerifyTaskData,
  pctText,
  verifyAlertStateLabel,
  verifyDateText,
  verifyDateTimeText,
  verifyDeadlineText,
  verifyDecisionLabel,
  verifyPictureBytes,
} from '../../src/models/verify';

/**
 * The arrays and the last object also have typeof "object", so they get past a bare type check and
 * reach the field reading.
 */
const ODD = [null, undefined, false, 0, 'x', [], [1, 2], { id: 'zz' }];

describe('readers never fail on odd values', () => {
  // The readers are passed as bare functions and called without their class, so a from method that
  // relied on this would throw here.
  it.each([
    VerifyRights.from, VerifyProduct.from, VerifyLine.from, VerifyTask.from, VerifyTaskData.from, VerifyScanResult.from,
    VerifySetResult.from, VerifyFinishResult.from, VerifyAlert.from, VerifyAlertLine.from, VerifyDashboard.from,
    VerifyPlanStats.from, VerifyPersonStats.from,
  ])('%o', (reader) => {
    for (const value of ODD) expect(() => reader(value)).not.toThrow();
  });

  it('an empty task answer is a task with id 0 and no lines; an empty scan is unknown', () => {
    // The reader gives a usable record instead of null, and id 0 is the mark of a task that was
    // not sent.
    const data = VerifyTaskData.from({});
    expect([data.task.id, data.lines.length]).toEqual([0, 0]);
    expect(VerifyScanResult.from({}).status).toBe(VerifyScanStatus.unknown);
  });
});

describe('rights and info', () => {
  // Rights are granted by the boolean true alone: 1 and 'true' do not count. Blind works
  // differently when absent, where it defaults to true, but a value that is present and not true,
  // such as 1 or null, reads as false.
  it.each<[unknown, Partial<VerifyRights>]>([
    [{}, { verify: false, supervise: false, admin: false, seeSystem: false, adjust: false, cost: false, blind: true }],
    [{ blind: false }, { blind: false }],
    [{ blind: 1 }, { blind: false }],
    [{ blind: null }, { blind: false }],
    [{ verify: 1, supervise: 'true', adjust: true, see_system: true }, { verify: false, supervise: false, adjust: true, seeSystem: true }],
  ])('%j', (value, expected) => {
    expect(VerifyRights.from(value)).toMatchObject(expected);
  });

  // A version of 0, an unreadable one or a missing one gives no info at all, whatever the rights
  // say. Numeric texts are accepted, so '2' and '3' read as numbers. With a valid version but no
  // rights, the info exists and is not usable.
  it.each<[unknown, number | null, boolean | null]>([
    [{ version: 1 }, 0, false],
    [{ version: '2', pending: '3', rights: { supervise: true } }, 3, true],
    [{ version: 0, rights: { verify: true } }, null, null],
    [{ version: 'x' }, null, null],
    [{ rights: { verify: true } }, null, null],
    [[{ version: 1 }], null, null],
  ])('%j', (value, pending, usable) => {
    const info = VerifyInfo.from(value);
    // The fallback to null lets one table cover both a missing info and its fields.
    expect(info?.pending ?? null).toBe(pending);
    expect(info?.usable ?? null).toBe(usable);
  });
});

describe('references and products', () => {
  // An id must be a positive whole number, though a numeric text such as '7' is taken. The code
  // replaces the name when the name is absent or null. A name of false is present, so it reads as
  // an empty text and the code is not used.
  it.each<[unknown, [number, string] | null]>([
    [{ id: 0, name: 'A' }, null],
    [{ id: -3, name: 'A' }, null],
    [{ id: 2.5, name: 'A' }, null],
    [{ name: 'A' }, null],
    [[4, 'A'], null],
    [{ id: 4, code: 'PL-1' }, [4, 'PL-1']],
    [{ id: 4, name: null, code: 'PL-1' }, [4, 'PL-1']],
    [{ id: 4, name: false, code: 'PL-1' }, [4, '']],
    [{ id: '7', name: ' Vera ' }, [7, 'Vera']],
  ])('%j', (value, expected) => {
    const ref = VerifyRef.from(value);
    expect(ref ? [ref.id, ref.name] : null).toEqual(expected);
  });

  // Equal code and barcode are shown once, an empty one is left out with its separator, and a
  // tracking of false falls back to none.
  it.each<[unknown, string, string]>([
    [{ code: 'A1', barcode: 'A1' }, 'A1', 'none'],
    [{ code: '', barcode: '843' }, '843', 'none'],
    [{ code: 'A1', barcode: '843', tracking: 'serial' }, 'A1  ·  843', 'serial'],
    [{ code: false, barcode: false, tracking: false }, '', 'none'],
  ])('%j', (value, codes, tracking) => {
    const product = VerifyProduct.from(value);
    expect([product.codes, product.tracking]).toEqual([codes, tracking]);
  });
});

describe('lines and tasks', () => {
  // The test is on the size of the difference, so -0.002 counts. The limit itself does not:
  // exactly 0.000001 is still no difference, which keeps rounding noise from marking a line.
  it.each<[unknown, boolean]>([
    [0.0000005, false],
    [0.000001, false],
    [-0.002, true],
    ['1,5', true],
    [null, false],
    ['x', false],
  ])('difference %j', (difference, has) => {
    expect(VerifyLine.from({ difference }).hasDifference).toBe(has);
  });

  it('a line reads its fields and defaults', () => {
    // The text 'true' does not mark a line as counted, and version 4.9 is cut to 4. systemQty
    // stays null when missing, which keeps an unknown quantity apart from a quantity of zero.
    const line = VerifyLine.from({ id: '3', counted: 'true', qty: '2,5', version: 4.9, counted_by: { id: 2, name: 'Vera' } });
    expect(line).toMatchObject({ id: 3, counted: false, qty: 2.5, systemQty: null, version: 4, note: '', place: '' });
    expect(line.countedBy?.name).toBe('Vera');
    // A line without product data still has a product record, so callers can read its fields
    // without a null check.
    expect(line.product.tracking).toBe('none');
  });

  it('orders lines by sequence, then id, and drops entries that are not objects', () => {
    // Ids 9 and 7 share sequence 1 and arrive in reverse, so the tie has to be settled by id: 7,
    // 9, then 5 with sequence 2.
    const data = VerifyTaskData.from({ task: { id: 1 }, lines: [{ id: 5, sequence: 2 }, 'x', { id: 9, sequence: 1 }, { id: 7, sequence: 1 }] });
    expect(data.lines.map((l) => l.id)).toEqual([7, 9, 5]);
  });

  // A code of '/' or an empty one is replaced by a title built from the id. The ratio is held
  // between 0 and 1: 6 of 4 gives 1, -1 of 4 gives 0, and a total of 0 gives 0 instead of a
  // division by zero. Done and cancelled tasks are not editable.
  it.each<[unknown, string, number, boolean]>([
    [{ id: 12, code: '/', total: 0, counted: 3, state: 'draft' }, 'Verificación 12', 0, true],
    [{ id: 12, code: '', total: 4, counted: 6, state: 'in_progress' }, 'Verificación 12', 1, true],
    [{ id: 12, code: 'VER/7', total: 4, counted: 1, state: 'done' }, 'VER/7', 0.25, false],
    [{ id: 12, code: 'VER/7', total: 4, counted: -1, state: 'cancel' }, 'VER/7', 0, false],
  ])('%j', (value, title, ratio, editable) => {
    const task = VerifyTask.from(value);
    expect([task.title, task.ratio, task.editable]).toEqual([title, ratio, editable]);
  });

  // A label from the server wins over the local table, and a state unknown to the table is shown
  // as it came. The 'toString' row matters because a plain object lookup would find the inherited
  // method of that name and return a function.
  it.each<[unknown, string]>([
    [{ state: 'done' }, 'Terminada'],
    [{ state: 'done', state_label: 'Hecha' }, 'Hecha'],
    [{ state: 'waiting' }, 'waiting'],
    [{ state: 'toString' }, 'toString'],
  ])('state label of %j', (value, label) => {
    expect(VerifyTask.from(value).stateLabel).toBe(label);
  });

  it('withProgress takes the table label, else keeps the server one, and copies the rest', () => {
    // The deadline text carries no zone and is read as UTC, which is why the ISO form checked
    // below has the same hour, 10:00.
    const task = VerifyTask.from({ id: 3, code: 'VER/3', state: 'in_progress', state_label: 'Contando', kind: 'recount', deadline: '2030-01-02 10:00:00' });
    // 'done' is in the label table, so the server's 'Contando' would be stale and is replaced.
    // 'paused' is not in it, so the server's label is kept as the best text at hand.
    const done = task.withProgress(4, 'done', 4);
    expect([done.stateLabel, done.counted, done.total, done.state]).toEqual(['Terminada', 4, 4, 'done']);
    expect([done.code, done.recount, done.deadline?.toISOString()]).toEqual(['VER/3', true, '2030-01-02T10:00:00.000Z']);
    expect(task.withProgress(1, 'paused', 4).stateLabel).toBe('Contando');
    // The copy is frozen too, so a further change has to go through another copy.
    expect(Object.isFrozen(done)).toBe(true);
  });
});

describe('answers of scans, saves and finishes', () => {
  // An ok answer is trusted only with a line object: without one, or with an array in its place,
  // the status drops to unknown, so code that sees ok can rely on the line. A not_in_task answer
  // keeps its status even if the product is unreadable. The unknown status 'not_found' also loses
  // its line.
  it.each<[unknown, VerifyScanStatus, boolean, number | null, boolean]>([
    [{ status: 'ok', line: { id: 2 }, packaging_qty: 12 }, VerifyScanStatus.ok, true, 12, false],
    [{ status: 'ok' }, VerifyScanStatus.unknown, false, null, false],
    [{ status: 'ok', line: [2] }, VerifyScanStatus.unknown, false, null, false],
    [{ status: 'not_in_task', product: { name: 'P' } }, VerifyScanStatus.notInTask, false, null, true],
    [{ status: 'not_in_task', product: 'P' }, VerifyScanStatus.notInTask, false, null, false],
    [{ status: 'not_found', line: { id: 2 } }, VerifyScanStatus.unknown, false, null, false],
  ])('%j', (value, status, hasLine, packagingQty, hasProduct) => {
    const result = VerifyScanResult.from(value);
    expect([result.status, result.line !== null, result.packagingQty, result.product !== null]).toEqual([status, hasLine, packagingQty, hasProduct]);
  });

  // A taskState of null means that the answer told nothing about the task, and an empty task
  // object counts as nothing. Once the task holds some field, a missing state reads as an empty
  // text instead. The line is present in all cases, with id 0 when it was not sent.
  it.each<[unknown, string | null, number | null]>([
    [{ task: {} }, null, null],
    [{}, null, null],
    [{ task: 'x' }, null, null],
    [{ task: { total: 4 } }, '', 4],
    [{ task: { state: 'in_progress', total: '5', counted: 2 } }, 'in_progress', 5],
  ])('save answer %j', (value, taskState, total) => {
    const result = VerifySetResult.from(value);
    expect([result.taskState, result.total, result.line.id]).toEqual([taskState, total, 0]);
  });

  it('a finish summary names its recount verifier in any of its forms', () => {
    // The same person may arrive as an object, an id and name pair, a bare text or an object with
    // display_name, and all four must give one name.
    for (const verifier of [{ name: 'Vera' }, [3, 'Vera'], 'Vera', { display_name: 'Vera' }]) {
      expect(VerifyFinishResult.from({ summary: { recount: { code: 'VER/9', verifier } } }).recountVerifier).toBe('Vera');
    }
    // With recount false the two recount texts are empty, not null, so they can be shown or tested
    // directly.
    const none = VerifyFinishResult.from({ summary: { message: ' Listo ', recount: false, alert: { code: 'DIF/1' } } });
    expect([none.recountCode, none.recountVerifier, none.alertCode, none.message]).toEqual(['', '', 'DIF/1', 'Listo']);
  });
});

describe('alerts and dashboard', () => {
  it('an alert line without a decision is pending, with its label', () => {
    // An empty decision is treated like one not yet made, so the line stays open.
    const line = VerifyAlertLine.from({ decision: '' });
    expect([line.decision, line.decisionLabel, line.open]).toEqual(['pending', 'Por decidir', true]);
    expect(VerifyAlertLine.from({ decision: 'adjusted' }).open).toBe(false);
    // A decision without a label in the table is shown by its raw key.
    expect(VerifyAlertLine.from({ decision: 'recount' }).decisionLabel).toBe('recount');
  });

  // Null lines mean that the answer had no list, which differs from a list of length 0. Entries
  // that are not objects are dropped, so the third row keeps one line of three.
  it.each<[unknown, boolean, number | null]>([
    [{ lines: 'x' }, false, null],
    [{}, false, null],
    [{ lines: [{ id: 1 }, 2, null] }, false, 1],
    [{ state: 'approved', lines: [] }, true, 0],
  ])('alert %j', (value, deciding, lines) => {
    const alert = VerifyAlert.from(value);
    expect([alert.deciding, alert.lines?.length ?? null]).toEqual([deciding, lines]);
  });

  it('alert fields and labels', () => {
    // The linked task and inventory are flattened to their code and name, and the amounts accept
    // texts, with a decimal comma as in '12,5'.
    const alert = VerifyAlert.from({ state: 'adjusting', task: { code: 'VER/4' }, inventory: { name: 'Ajuste 1' }, value: '12,5', to_adjust: '2' });
    expect([alert.stateLabel, alert.taskCode, alert.inventoryName, alert.value, alert.toAdjust]).toEqual(['Ajuste por validar', 'VER/4', 'Ajuste 1', 12.5, 2]);
    expect(verifyAlertStateLabel('resolved')).toBe('Resuelta');
    expect(verifyAlertStateLabel('other')).toBe('other');
    expect(verifyDecisionLabel('dismiss')).toBe('No ajustar');
  });

  // Automatic mode is switched off by the boolean false alone. Null, 0 and the text 'false' leave
  // it on, unlike the blind right above, where null and 1 read as false.
  it.each<[unknown, boolean]>([
    [{}, true],
    [{ auto: null }, true],
    [{ auto: 0 }, true],
    [{ auto: 'false' }, true],
    [{ auto: false }, false],
  ])('dashboard %j is automatic: %s', (value, auto) => {
    expect(VerifyDashboard.from(value).auto).toBe(auto);
  });

  it('dashboard figures come from the summary; lists keep only objects', () => {
    // The today_total of 9 outside the summary is there to be ignored: the expected 3 comes from
    // the summary.
    const board = VerifyDashboard.from({
      today_total: 9,
      summary: { today_total: '3', on_time_pct: null, accuracy_pct: 97.6, alerts_open: 'x' },
      people: [{ user: { id: 2, name: 'Vera' }, done: 4 }, 'x'],
      plans: [{ plan: { id: 1, name: 'P' }, coverage_pct: '50', active: true }],
      alerts: 'x',
    });
    // A percentage is cut and not rounded, so 97.6 gives 97. A null percentage stays null, meaning
    // no figure, while an unreadable count becomes 0.
    expect([board.todayTotal, board.onTimePct, board.accuracyPct, board.alertsOpen]).toEqual([3, null, 97, 0]);
    expect([board.people.length, board.people[0].done, board.plans[0].coveragePct, board.alerts.length]).toEqual([1, 4, 50, 0]);
  });
});

describe('text helpers', () => {
  // The fake clock is global to the test file, so without this reset the tests that follow would
  // run at the frozen time.
  afterEach(() => {
    vi.useRealTimers();
  });

  // A text is reordered when its date part has the form year-month-day, and a time after it is
  // dropped. Anything else comes back whole: '2024/03/05 10:00' even keeps its time.
  it.each([
    ['2024-03-05', '05/03/2024'],
    ['2024-03-05 10:20:00', '05/03/2024'],
    ['2024-03-05T10:20:00', '05/03/2024'],
    ['05/03/2024', '05/03/2024'],
    ['2024-03', '2024-03'],
    ['', ''],
    ['20-24-03-05 10:00', '20-24-03-05 10:00'],
    ['2024/03/05 10:00', '2024/03/05 10:00'],
  ])('verifyDateText(%j) is %j', (text, expected) => {
    expect(verifyDateText(text)).toBe(expected);
  });

  it('a deadline today shows the time, another day the date too', () => {
    // The deadline text depends on what day it is now, so the clock has to be fixed before the
    // calls.
    vi.useFakeTimers();
    // Months count from 0, so 2 is March. The current time and the deadlines are all built in
    // local time, which makes the result independent of the machine's time zone.
    vi.setSystemTime(new Date(2024, 2, 5, 9, 0));
    const later = new Date(2024, 2, 5, 17, 4);
    const tomorrow = new Date(2024, 2, 6, 17, 4);
    expect(verifyDeadlineText(later)).toBe('17:04');
    expect(verifyDeadlineText(tomorrow)).toBe('06/03/2024 17:04');
    expect(verifyDeadlineText(null)).toBe('');
    expect(verifyDateTimeText(later)).toBe('05/03/2024 17:04');
    expect(verifyDateTimeText(null)).toBe('');
  });

  // Null is shown as a dash so that it cannot be mistaken for a real 0 %.
  it.each<[number | null, string]>([
    [0, '0 %'],
    [87, '87 %'],
    [null, '—'],
  ])('pctText(%j)', (value, text) => {
    expect(pctText(value)).toBe(text);
  });
});

describe('pictures', () => {
  // Texts are encoded as UTF-8, where a character such as 0xff would take two bytes. Binary
  // headers are therefore given as number lists, which are stored byte for byte.
  const b64 = (bytes: number[] | string) => Buffer.from(typeof bytes === 'string' ? bytes : Uint8Array.from(bytes)).toString('base64');
  // Twelve bytes make exactly sixteen Base64 characters without padding. The cut case keeps five
  // of them, one more than a full group of four, and a single leftover character cannot encode a
  // byte.
  const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];

  // The decision rests on the decoded content: the SVG and HTML rows are valid Base64 and are
  // still refused. Line breaks inside the Base64 text have to be tolerated, here one after each
  // four characters.
  it.each<[string, unknown, boolean]>([
    ['PNG', b64(PNG), true],
    ['JPEG', b64([0xff, 0xd8, 0xff, 0xe0, 1, 2]), true],
    ['GIF', b64('GIF89a....'), true],
    ['WebP', b64('RIFF\u0000\u0000\u0000\u0000WEBPVP8 '), true],
    ['PNG with line breaks', b64(PNG).replace(/(.{4})/g, '$1\n'), true],
    ['SVG', b64('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), false],
    ['an HTML page', b64('<!DOCTYPE html><html>'), false],
    ['not Base64', '@@not-base64@@', false],
    ['cut Base64', b64(PNG).slice(0, 5), false],
    ['false', false, false],
    ['empty', '', false],
    ['a number', 42, false],
  ])('%s', (_, value, raster) => {
    const bytes = verifyPictureBytes(value);
    expect(bytes !== null).toBe(raster);
  });

  it('keeps the picture bytes as sent', () => {
    // Spreading into a plain array compares the values alone, whatever byte array type the helper
    // returns.
    expect([...verifyPictureBytes(b64(PNG))!]).toEqual(PNG);
  });
});
