// Product pictures against an Odoo 12 emulator (whose products answer "image_medium"): the
// cache and its bound, the server placeholder recognised through one shared fetch per login,
// shared requests in flight, and the answers that count as no picture.
import { describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from '../../emulator/index';
import { IMAGE_CACHE_LIMIT, productImage } from '../../src/state/session_images';
import { profile, startSession, useEmulator } from './session_support';

let emu: Emulator;
useEmulator({ version: 12 }, (e) => (emu = e));

const idOf = (code: string) => emu.orm.search('product.product', [['default_code', '=', code]])[0];
/**
 * The decoded bytes of the product's image field, which the tests expect to receive unchanged.
 */
const stored = (id: number) => Buffer.from(emu.orm.value('product.product', id, 'image') as string, 'base64');
/**
 * Wraps the answer in a Buffer so that toEqual compares two values of the same type, and passes
 * null through.
 */
const bytes = (answer: Uint8Array | null) => (answer ? Buffer.from(answer) : null);
/**
 * Counts picture requests, for one product when an id is given. The slashes around the id keep
 * product 1 from matching the path of product 12.
 */
const pictureRequests = (id?: number) => emu.requests.filter((r) => r.route === 'image' && (id === undefined || r.path.includes(`/${id}/`))).length;
const placeholderRequests = () => emu.count('placeholder');

async function loggedIn() {
  const { session } = await startSession();
  await session.login(profile(emu.url, 'almacen'));
  // Drops what the login itself requested, so the counts in the tests start from zero.
  emu.clearRequests();
  return session;
}

describe('productImage', () => {
  it('answers PNG and JPEG pictures once, then from the cache', async () => {
    const session = await loggedIn();
    for (const code of ['HE-TAL750', 'PI-BLA-4']) {
      const id = idOf(code);
      expect(bytes(await productImage(session, id))).toEqual(stored(id));
      expect(bytes(await productImage(session, id))).toEqual(stored(id));
      expect(pictureRequests(id)).toBe(1);
    }
    // Four calls for two products, yet one placeholder fetch: it belongs to the login, not to the
    // picture.
    expect(placeholderRequests()).toBe(1);
  });

  it('shares a request in flight: two tiles of one product make one request', async () => {
    const session = await loggedIn();
    const id = idOf('HE-TAL750');
    const [a, b] = await Promise.all([productImage(session, id), productImage(session, id)]);
    expect(bytes(a)).toEqual(stored(id));
    // toBe asks for the very same object, which shows that both callers got the result of one
    // request.
    expect(b).toBe(a);
    expect(pictureRequests(id)).toBe(1);
  });

  it('compares every picture that arrives while the one placeholder fetch runs', async () => {
    const session = await loggedIn();
    // Holds the placeholder back for 300 ms so that the pictures can arrive first and have to wait
    // for the comparison.
    emu.switches.delays = [{ target: 'placeholder', ms: 300 }];
    const placeholderProduct = idOf('SE_GN-100');
    // A second product with the same image bytes, so two different ids must both be recognised as
    // having no picture.
    const alsoPlaceholder = emu.orm.create('product.product', { name: 'Otro sin foto', image: emu.orm.value('product.product', placeholderProduct, 'image') });
    const answers = await Promise.all([productImage(session, placeholderProduct), productImage(session, alsoPlaceholder), productImage(session, idOf('HE-TAL750'))]);
    expect(answers.map((a) => a === null)).toEqual([true, true, false]);
    expect(placeholderRequests()).toBe(1);
    expect(await productImage(session, placeholderProduct)).toBeNull();
    // Still one request after the second call, so the null answer was cached as well.
    expect(pictureRequests(placeholderProduct)).toBe(1);
  });

  it('asks for the placeholder again after a failed fetch, and again after a new login', async () => {
    const session = await loggedIn();
    emu.switches.status = 502;
    emu.switches.target = 'placeholder';
    // Only the first placeholder request fails with 502, and the next one is answered normally.
    emu.switches.times = 1;
    // Without a placeholder to compare with, the picture is handed out as it came.
    expect(await productImage(session, idOf('HE-TAL750'))).not.toBeNull();
    expect(await productImage(session, idOf('SE_GN-100'))).toBeNull();
    // The failed fetch and the one that the second picture started.
    expect(placeholderRequests()).toBe(2);

    await session.logout();
    await session.login(profile(emu.url, 'almacen'));
    expect(await productImage(session, idOf('SE_GN-100'))).toBeNull();
    // The second request comes from the new login, whose picture cache starts empty.
    expect(pictureRequests(idOf('SE_GN-100'))).toBe(2);
    expect(placeholderRequests()).toBe(3);
  });

  it.each([
    ['an SVG picture', () => {}, 'SN-ETQ-01'],
    ['an HTML page', () => {
      emu.switches.htmlReply = true;
      emu.switches.target = 'image';
    }, 'HE-TAL750'],
    ['an SVG answer to every picture', () => (emu.switches.imageReply = 'svg'), 'PI-BLA-4'],
  ])('keeps %s as no picture, without asking again', async (_name, arrange, code) => {
    const session = await loggedIn();
    arrange();
    expect(await productImage(session, idOf(code))).toBeNull();
    // From here the server answers normally again, so a null for the HTML and the forced SVG case
    // can only come from the cache.
    emu.resetSwitches();
    expect(await productImage(session, idOf(code))).toBeNull();
    expect(pictureRequests(idOf(code))).toBe(1);
  });

  it('keeps at most 121 pictures, evicting the oldest first', async () => {
    const session = await loggedIn();
    // One id more than the cache keeps: it holds 121, so 122 pictures are loaded and exactly the
    // first must go.
    const ids = emu.orm.search('product.product', [], { order: 'id', limit: IMAGE_CACHE_LIMIT + 2 });
    for (const id of ids) await productImage(session, id);
    expect(session.caches.images.size).toBe(IMAGE_CACHE_LIMIT + 1);
    // ids[1] has to be read before ids[0]. Loading ids[0] again pushes out the oldest entry, and
    // reading ids[1] after that could cost a second request.
    await productImage(session, ids[1]);
    await productImage(session, ids[0]);
    expect(pictureRequests(ids[0])).toBe(2);
    expect(pictureRequests(ids[1])).toBe(1);
  });
});

// These versions need an emulator of their own, which each test starts and closes in its finally
// block.
describe.each([13, 14] as const)('on Odoo %i', (version) => {
  it('asks for image_128 and answers the picture, not the placeholder', async () => {
    const other = await startEmulator({ version });
    try {
      const { session } = await startSession();
      await session.login(profile(other.url, 'almacen'));
      const [id] = other.orm.search('product.product', [['default_code', '=', 'HE-TAL750']]);
      const picture = await productImage(session, id);
      expect(picture).not.toBeNull();
      // Compares the full list, so a first attempt with another field name would fail the test
      // too.
      expect(other.requests.filter((r) => r.route === 'image').map((r) => r.path)).toEqual([`/web/image/product.product/${id}/image_128`]);
    } finally {
      await other.close();
    }
  });
});
