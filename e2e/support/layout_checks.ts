// Measurements of what a worker sees on the top route: texts that do not fit their box, tap
// targets smaller than a gloved finger, and the share of the height left to the work.
import type { Page } from 'playwright-core';

/** The smallest tap target, in CSS pixels each way. */
export const MIN_TARGET = 48;

/** Waits until the fonts are in and pages, sheets and dialogs have slid into place. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => Promise.all(document.getAnimations().map((a) => a.finished))).then(() => undefined));
}

/**
 * Texts that do not fit: an element whose content is wider than its box (cut off or spilling
 * out), a box whose lines are clamped away, or a box that reaches past the viewport's sides.
 */
export async function overflowing(page: Page): Promise<string[]> {
  await settled(page);
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    const top = [...document.querySelectorAll('[data-route-kind]')].pop() ?? document.body;
    for (const el of top.querySelectorAll<HTMLElement>('*')) {
      const text = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      if (!text) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(el);
      const scrolls = style.overflowX === 'auto' || style.overflowX === 'scroll';
      const wider = el.scrollWidth > el.clientWidth + 1 && !scrolls;
      // A hidden line, not the few pixels that a glyph may reach past its line box.
      const clamped = el.scrollHeight > el.clientHeight + parseFloat(style.fontSize) / 2 && style.overflowY === 'hidden';
      // Past the viewport's sides, unless inside a row that scrolls sideways (scrollable tabs).
      let scroller = el.parentElement;
      while (scroller && !['auto', 'scroll'].includes(getComputedStyle(scroller).overflowX)) scroller = scroller.parentElement;
      const outside = !scroller && (box.left < -1 || box.right > width + 1);
      if (wider || clamped || outside) found.push(`${el.tagName.toLowerCase()} «${el.textContent!.trim().slice(0, 60)}»`);
    }
    return found;
  });
}

/** Overflowing texts outside the app bar, whose title and subtitle end with an ellipsis by design. */
export async function overflowingBelowBar(page: Page): Promise<string[]> {
  const bar = await page.locator('header').last().allTextContents().catch(() => []);
  return (await overflowing(page)).filter((t) => !bar.some((b) => b.includes(t.slice(t.indexOf('«') + 1, -1))));
}

/**
 * Tap targets of the top route whose hit area is smaller than `MIN_TARGET` × `MIN_TARGET`:
 * for every enabled control shown whole on screen, the points of the square of that size
 * around its centre (those inside the viewport) must all reach the control itself.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  await settled(page);
  return page.evaluate((min) => {
    const found: string[] = [];
    const vw = document.documentElement.clientWidth;
    const vh = document.documentElement.clientHeight;
    const top = [...document.querySelectorAll('[data-route-kind]')].pop() ?? document.body;
    const controls = top.querySelectorAll<HTMLElement>(
      'button, a[href], input[type="checkbox"], input[type="radio"], [role="button"], [role="radio"], [role="tab"], [role="checkbox"], [role="switch"], [role="menuitem"]',
    );
    // elementFromPoint takes whole pixels: the outermost whole pixels inside the square.
    const half = min / 2 - 1;
    for (const el of controls) {
      if ((el as HTMLButtonElement).disabled || el.getAttribute('aria-hidden') === 'true') continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.top < 0 || box.left < 0 || box.bottom > vh || box.right > vw) continue;
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      // A control covered by another (a sheet over it) is not a target now.
      const centre = document.elementFromPoint(cx, cy);
      if (!centre || !(el.contains(centre) || centre.contains(el))) continue;
      const misses: string[] = [];
      for (const [dx, dy] of [[-half, -half], [0, -half], [half, -half], [-half, 0], [half, 0], [-half, half], [0, half], [half, half]]) {
        const x = cx + dx;
        const y = cy + dy;
        if (x < 0 || y < 0 || x >= vw || y >= vh) continue;
        const hit = document.elementFromPoint(x, y);
        // A tap on the control's own label reaches it too.
        const label = hit?.closest('label');
        if (!hit || !(el.contains(hit) || (label !== null && label !== undefined && label.control === el))) {
          misses.push(`${Math.round(dx)},${Math.round(dy)}→${hit ? hit.tagName.toLowerCase() + (hit.getAttribute('aria-label') ? '«' + hit.getAttribute('aria-label') + '»' : '') : 'nothing'}`);
        }
      }
      if (misses.length > 0) {
        const name = el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 40) || el.tagName.toLowerCase();
        found.push(`${el.tagName.toLowerCase()}${el.getAttribute('role') ? '[' + el.getAttribute('role') + ']' : ''} «${name}» ${Math.round(box.width)}×${Math.round(box.height)} (${misses.join(' ')})`);
      }
    }
    return found;
  }, MIN_TARGET);
}

/** The page title of the top route when it is cut: its text, or null when it shows whole. */
export async function cutPageTitle(page: Page): Promise<string | null> {
  await settled(page);
  return page.evaluate(() => {
    const top = [...document.querySelectorAll('[data-route-kind]')].pop() ?? document.body;
    const titles = [...top.querySelectorAll<HTMLElement>('header [data-page-title]')];
    const title = titles.pop();
    return title && title.scrollWidth > title.clientWidth + 1 ? title.textContent : null;
  });
}
