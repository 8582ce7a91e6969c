// Product pictures of the current login: each fetched once and kept in a bounded cache,
// where no picture, a refused answer and the server's generic placeholder all count as
// none. The placeholder is fetched once per login (again after a failed fetch), and every
// comparison waits for that one fetch; requests in flight are shared.
import type { LoginCaches } from './login_state';
import type { SessionLink } from './session_link';

/** Above this many entries the oldest goes before a new one is stored. */
export const IMAGE_CACHE_LIMIT = 120;

export const PLACEHOLDER_PATH = '/web/static/src/img/placeholder.png';

/** The product's picture fields by preference: 128 px on 13 and later, its 12 name, then the rest. */
export const PRODUCT_IMAGE_FIELDS: readonly string[] = Object.freeze(['image_128', 'image_medium', 'image_small', 'image']);

export function productImagePath(productId: number, field: string): string {
  return `/web/image/product.product/${productId}/${field}`;
}

// Per login: the picture field found, asked once (again after a failed ask).
const imageFields = new WeakMap<LoginCaches, Promise<string | null>>();

/** The picture field that this server's products have; null when they have none. */
export function productImageField(session: SessionLink): Promise<string | null> {
  const caches = session.caches;
  let field = imageFields.get(caches);
  if (!field) {
    field = session
      .requireClient()
      .fieldsGet('product.product', [], ['type'], session.baseContext)
      .then((fields) => PRODUCT_IMAGE_FIELDS.find((f) => Object.hasOwn(fields, f)) ?? null);
    imageFields.set(caches, field);
    field.catch(() => {
      if (imageFields.get(caches) === field) imageFields.delete(caches);
    });
  }
  return field;
}

interface InFlight {
  readonly pictures: Map<number, Promise<Uint8Array | null>>;
  placeholder: Promise<Uint8Array | null> | null;
}

// Per login: a logout or a new login drops its caches, and with them these.
const inFlight = new WeakMap<LoginCaches, InFlight>();

function inFlightOf(caches: LoginCaches): InFlight {
  let entry = inFlight.get(caches);
  if (!entry) inFlight.set(caches, (entry = { pictures: new Map(), placeholder: null }));
  return entry;
}

/**
 * The product's picture, or null for none (no picture, the server placeholder, a refused
 * or failed answer). Never fails; answers come from the cache when it holds the id.
 */
export function productImage(session: SessionLink, productId: number): Promise<Uint8Array | null> {
  const caches = session.caches;
  if (caches.images.has(productId)) return Promise.resolve(caches.images.get(productId) ?? null);
  const pending = inFlightOf(caches).pictures;
  let request = pending.get(productId);
  if (!request) {
    request = fetchPicture(session, caches, productId).finally(() => pending.delete(productId));
    pending.set(productId, request);
  }
  return request;
}

async function fetchPicture(session: SessionLink, caches: LoginCaches, productId: number): Promise<Uint8Array | null> {
  let bytes: Uint8Array | null;
  try {
    const field = await productImageField(session);
    bytes = field === null ? null : await session.requireClient().getBytes(productImagePath(productId, field));
  } catch {
    // Not an answer of the server: asked again next time.
    return null;
  }
  if (bytes && looksLikeMarkup(bytes)) bytes = null;
  if (bytes && (await isImagePlaceholder(session, caches, bytes))) bytes = null;
  const images = caches.images;
  if (!images.has(productId)) {
    while (images.size > IMAGE_CACHE_LIMIT) images.delete(images.keys().next().value as number);
  }
  images.set(productId, bytes);
  return bytes;
}

/** Whether the bytes are the server's placeholder; waits for the one placeholder fetch of the login. */
export async function isImagePlaceholder(session: SessionLink, caches: LoginCaches, bytes: Uint8Array): Promise<boolean> {
  const placeholder = await placeholderOf(session, caches);
  return placeholder !== null && sameBytes(placeholder, bytes);
}

function placeholderOf(session: SessionLink, caches: LoginCaches): Promise<Uint8Array | null> {
  if (caches.placeholderFetched) return Promise.resolve(caches.placeholderImage);
  const entry = inFlightOf(caches);
  if (entry.placeholder) return entry.placeholder;
  const fetching = (async () => {
    let bytes: Uint8Array | null;
    try {
      bytes = await session.requireClient().getBytes(PLACEHOLDER_PATH);
    } catch {
      bytes = null;
    }
    if (bytes) {
      caches.placeholderImage = bytes;
      caches.placeholderFetched = true;
    }
    return bytes;
  })();
  entry.placeholder = fetching;
  // Done either way: a success is kept in the caches, a failure is asked again by a later picture.
  void fetching.finally(() => {
    if (entry.placeholder === fetching) entry.placeholder = null;
  });
  return fetching;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** An SVG or HTML text, whatever its content type said: never drawn as a picture. */
function looksLikeMarkup(bytes: Uint8Array): boolean {
  let i = 0;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) i = 3;
  while (i < bytes.length && (bytes[i] === 0x20 || bytes[i] === 0x09 || bytes[i] === 0x0a || bytes[i] === 0x0d)) i++;
  return bytes[i] === 0x3c; // "<"
}
