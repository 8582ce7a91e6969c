/*
 * Drives the harness page's scanner section in chromium through typed keys, text put into the
 * wedge field, scripted device reads and a scripted camera. The page shows each delivery as a row,
 * and the tests read those rows back from the DOM. Each test starts on a fresh page with the wedge
 * field focused, since typed keys go to whatever holds the focus. The usual order is to act, wait
 * for a least number of rows, let the timers run out, then compare the whole list, so that a late
 * duplicate is caught as well. The queue tests add their own setup after the shared one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPhonePage } from './support/browser';
import { useHarnessBrowser } from './support/harness_browser';

let context: BrowserContext;
let page: Page;

/**
 * Registers the hooks that start the server and chromium. Its url and browser are getters filled
 * in by those hooks, so read them inside a hook or a test; destructuring them here would run
 * before anything has started.
 */
const harness = useHarnessBrowser();

beforeEach(async () => {
  ({ context, page } = await newPhonePage(harness.browser));
  await page.goto(harness.url + '?section=scanner');
  await wedgeFocused();
});

afterEach(async () => {
  // The context is still undefined if the very first setup failed before assigning it.
  await context?.close();
});

const wedgeFocused = () =>
  page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'scanner-wedge', null, { timeout: 5000 });

/** One read of the device's scanner, through the scripted native side. */
const deviceRead = (code: string) => page.evaluate((c) => window.scannerHarness!.emit(c), code);

/**
 * Rows come back in document order, with the time turned into a number so that tests can subtract
 * one from another.
 */
const delivered = () =>
  page.$$eval('[data-testid="scan-row"]', (rows) =>
    rows.map((r) => ({ code: r.getAttribute('data-code'), source: r.getAttribute('data-source'), at: Number(r.getAttribute('data-at')) })),
  );

const codes = async () => (await delivered()).map((d) => d.code);

/**
 * Only a lower bound: two rows also satisfy a wait for one. Tests that must rule out extras
 * compare the exact list afterwards. The count covers the whole page, so rows from earlier steps
 * of a test are included.
 */
const rowCount = (n: number) =>
  page.waitForFunction((count) => document.querySelectorAll('[data-testid="scan-row"]').length >= count, n, { timeout: 5000 });

/** Lets every idle gap and duplicate window run out. */
const settle = () => page.waitForTimeout(800);

describe('scanner listener in chromium', () => {
  it('delivers a code typed with Enter once', async () => {
    await page.keyboard.type('ABC-123');
    await page.keyboard.press('Enter');
    await rowCount(1);
    await settle();
    expect(await delivered()).toMatchObject([{ code: 'ABC-123', source: 'keys' }]);
    // Text left in the field would run into the next code.
    await expect(page.getByTestId('scanner-wedge').inputValue()).resolves.toBe('');
  });

  it('delivers two device reads of the same code within 100 ms twice', async () => {
    // Both reads are emitted inside the page, so the 60 ms gap comes from a page timer and not
    // from two round trips out of the test process.
    await page.evaluate(() => {
      window.scannerHarness!.emit('7790001000015');
      setTimeout(() => window.scannerHarness!.emit('7790001000015'), 60);
    });
    await rowCount(2);
    await settle();
    const rows = await delivered();
    expect(rows).toMatchObject([
      { code: '7790001000015', source: 'intent' },
      { code: '7790001000015', source: 'intent' },
    ]);
    expect(rows[1].at - rows[0].at).toBeLessThan(100);
  });

  it('delivers a device read and the same wedge text within 600 ms once', async () => {
    await deviceRead('LOTE-42');
    await page.keyboard.insertText('LOTE-42'); // text entered into the field without key presses
    await settle();
    // Matching against an array also compares its length, so a second row from the wedge field
    // would fail here.
    expect(await delivered()).toMatchObject([{ code: 'LOTE-42', source: 'intent' }]);
    await expect(page.getByTestId('scanner-wedge').inputValue()).resolves.toBe('');

    await page.keyboard.insertText('OTRO-7'); // the field alone still delivers
    await rowCount(2);
    expect(await delivered()).toMatchObject([{ code: 'LOTE-42' }, { code: 'OTRO-7', source: 'wedge' }]);
  });

  it('delivers a code without a terminator about 250 ms after the last key', async () => {
    await page.keyboard.type('SIN-FIN-9', { delay: 20 });
    // No key follows the typing, so this stays the time of the final 9. If it were 1000 and the
    // row came at 1255, the wait would be 255, inside the accepted range of 240 up to but not
    // including 450.
    const lastKeyAt = await page.evaluate(() => window.scannerHarness!.lastKeyAt);
    await rowCount(1);
    await settle();
    const rows = await delivered();
    expect(rows.map((r) => r.code)).toEqual(['SIN-FIN-9']);
    const wait = rows[0].at - lastKeyAt;
    expect(wait).toBeGreaterThanOrEqual(240);
    expect(wait).toBeLessThan(450);
  });

  it('delivers nothing while a search field has the focus, and takes the focus back after it', async () => {
    const search = page.getByLabel('Buscar');
    await search.click();
    // Leaves time for an unwanted return of the focus: if the wedge took it back here, the word
    // typed next would be missing from the search field.
    await page.waitForTimeout(150);
    await page.keyboard.type('tornillo');
    await page.keyboard.press('Enter');
    await deviceRead('unused'); // the device scanner is not a key source: it still delivers
    await settle();
    await expect(search.inputValue()).resolves.toBe('tornillo');
    expect(await codes()).toEqual(['unused']);

    await search.evaluate((el) => (el as HTMLInputElement).blur());
    await wedgeFocused();
    await page.keyboard.type('TRAS-BUSCAR');
    await page.keyboard.press('Enter');
    await rowCount(2);
    expect(await codes()).toEqual(['unused', 'TRAS-BUSCAR']);
  });

  it('delivers nothing while a dialog is open, and again once it is closed', async () => {
    await page.getByRole('button', { name: 'Abrir diálogo' }).click();
    await page.getByRole('dialog').getByText('Diálogo abierto').waitFor();
    // Three inputs under the dialog: a device read, keys ended by Enter, and keys with no
    // terminator. The last would only be delivered after the idle gap, which is why the test
    // settles before checking for an empty list.
    await deviceRead('BAJO-DIALOGO-1');
    await page.keyboard.type('BAJO-DIALOGO-2');
    await page.keyboard.press('Enter');
    await page.keyboard.type('BAJO-DIALOGO-3');
    await settle();
    expect(await codes()).toEqual([]);

    await page.getByRole('button', { name: 'Cerrar' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await wedgeFocused();
    // The same code as under the dialog, now expected exactly once: the earlier read was dropped,
    // neither held back for later nor remembered as a duplicate.
    await deviceRead('BAJO-DIALOGO-1');
    await page.keyboard.type('LIBRE');
    await page.keyboard.press('Enter');
    await rowCount(2);
    expect(await codes()).toEqual(['BAJO-DIALOGO-1', 'LIBRE']);
  });

  it('a code ended by Tab leaves the focus where it was; the next codes are scans, not text in a field', async () => {
    await page.keyboard.type('TAB-1');
    await page.keyboard.press('Tab');
    await page.keyboard.type('TAB-2');
    // Had the first Tab moved the focus on, TAB-2 would have been typed outside the wedge field.
    await page.keyboard.press('Tab');
    await rowCount(2);
    await settle();
    expect(await codes()).toEqual(['TAB-1', 'TAB-2']);
    await expect(page.getByLabel('Buscar').inputValue()).resolves.toBe('');
    await expect(page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).resolves.toBe('scanner-wedge');
  });

  it('with the keypad open, keys typed at a person\'s pace go to the pad and a scanner\'s burst is a scan', async () => {
    await page.getByRole('button', { name: 'Abrir teclado' }).click();
    await wedgeFocused();
    await page.keyboard.type('-5', { delay: 160 });
    await page.keyboard.press('Backspace');
    // The final 7 shows that the minus was not kept: 5, then empty after Backspace, then 7. A pad
    // that kept it would go from -5 to - and end at -7.
    await page.keyboard.type('7', { delay: 160 });
    await settle();
    expect(await codes()).toEqual([]);
    await expect(page.getByTestId('pad-text').textContent()).resolves.toBe('7');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('pad-confirmed').textContent()).resolves.toBe('7');

    await page.keyboard.type('7790001000015');
    await page.keyboard.press('Enter');
    // No Enter this time, so the burst has to be told from hand typing and ended by the pause
    // alone. The pad must still read 7 afterwards, with no digit of either burst added.
    await page.keyboard.type('SIN-ENTER-4');
    await rowCount(2);
    expect(await codes()).toEqual(['7790001000015', 'SIN-ENTER-4']);
    await expect(page.getByTestId('pad-text').textContent()).resolves.toBe('7');
    await expect(page.getByTestId('scanner-wedge').inputValue()).resolves.toBe('');
  });

  it('tells how to allow the camera when its permission is refused, and when there is no camera', async () => {
    await page.evaluate(() => window.scannerHarness!.bridge.fail('vuva_div_edi/barcode_scanner', 'scan', 'CAMERA_DENIED'));
    await page.getByRole('button', { name: 'Cámara' }).click();
    await expect(page.getByTestId('snack-bar').textContent()).resolves.toBe(
      'Permita el uso de la cámara en los ajustes del teléfono para escanear con ella.',
    );
    expect(await codes()).toEqual([]);

    await page.evaluate(() => window.scannerHarness!.bridge.missing('vuva_div_edi/barcode_scanner', 'scan'));
    await page.getByRole('button', { name: 'Cámara' }).click();
    // The message of the refused permission may still be on show, so this waits for the new text
    // instead of reading whatever the bar holds now.
    await page.getByTestId('snack-bar').getByText('La cámara no está disponible en este equipo.').waitFor();
    expect(await codes()).toEqual([]);

    // The blanks around the answer must be gone from the delivered code. One row is enough to wait
    // for, as the two failed attempts added none.
    await page.evaluate(() => window.scannerHarness!.bridge.answer('vuva_div_edi/barcode_scanner', 'scan', ' CAM-5 '));
    await page.getByRole('button', { name: 'Cámara' }).click();
    await rowCount(1);
    expect(await delivered()).toMatchObject([{ code: 'CAM-5', source: 'camera' }]);
  });
});

describe('scan queue in chromium', () => {
  const handled = () => page.$$eval('[data-testid="queue-handled"] li', (items) => items.map((i) => i.textContent));
  const handledCount = (n: number) =>
    page.waitForFunction((count) => document.querySelectorAll('[data-testid="queue-handled"] li').length >= count, n, {
      timeout: 5000,
    });

  beforeEach(async () => {
    // Ticking the box takes the focus away from the wedge field, hence the wait after it.
    await page.getByLabel('Procesar las lecturas con la cola').check();
    await wedgeFocused();
  });

  it('handles three quick scans in order, with waiting counts 1 then 2', async () => {
    // All three are emitted in one go, so Q-2 and Q-3 arrive while Q-1 is being processed: one
    // waiting, then two, which gives the recorded counts 1,2.
    await page.evaluate(() => ['Q-1', 'Q-2', 'Q-3'].forEach((c) => window.scannerHarness!.emit(c)));
    await expect(page.getByTestId('queue-current').textContent()).resolves.toBe('Procesando Q-1');
    await handledCount(3);
    expect(await handled()).toEqual(['Q-1', 'Q-2', 'Q-3']);
    await expect(page.getByTestId('queue-waiting').getAttribute('data-counts')).resolves.toBe('1,2');
  });

  it('goes on with the next scan after one fails, and shows the failure', async () => {
    await page.evaluate(() => ['FALLA-1', 'Q-4'].forEach((c) => window.scannerHarness!.emit(c)));
    // Waits for one item, not two, because the failed scan never enters the handled list.
    await handledCount(1);
    expect(await handled()).toEqual(['Q-4']);
    await expect(page.getByTestId('queue-failure').textContent()).resolves.toBe(
      'No se pudo procesar «FALLA-1»: el servidor rechazó la lectura',
    );
  });

  it('holds scans while the screen is busy and handles them once it is free', async () => {
    await page.getByLabel('Pantalla ocupada').check();
    await deviceRead('Q-5');
    // The empty list only means something after a pause in which a free screen could have handled
    // the scan.
    await page.waitForTimeout(600);
    expect(await handled()).toEqual([]);
    await page.getByLabel('Pantalla ocupada').uncheck();
    await handledCount(1);
    expect(await handled()).toEqual(['Q-5']);
  });
});
