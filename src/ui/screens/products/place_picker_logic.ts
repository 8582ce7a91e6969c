// The place picker's state and behaviour, without the DOM: the warehouse's places filtered by
// the search text (at most 200 listed), and the pick by a scanned label, which reaches every
// place, listed or not. The sheet closes once with the chosen place.
import type { JsonMap } from '../../../models/session';
import { TextController } from '../../toolkit/text_controller';
import { ScreenLogic } from '../screen_logic';

/** Places listed at most; the rest are reached by typing or scanning. */
export const PLACE_LIST_LIMIT = 200;

const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The places whose path and code contain the search text (letter case aside), at most 200, in the server's order. */
export function filterPlaces(places: readonly JsonMap[], search: string): JsonMap[] {
  const q = search.trim().toLowerCase();
  const kept = q === '' ? places : places.filter((p) => `${str(p['path'])} ${str(p['code'])}`.toLowerCase().includes(q));
  return kept.slice(0, PLACE_LIST_LIMIT);
}

/** The one place whose code is the scanned code (letter case aside); null for none or several. */
export function placeByCode(places: readonly JsonMap[], code: string): JsonMap | null {
  const q = code.trim().toLowerCase();
  if (q === '') return null;
  const hits = places.filter((p) => str(p['code']).toLowerCase() === q);
  return hits.length === 1 ? hits[0] : null;
}

/** A place row: title, code and type joined, and the left indent of its level in pixels. */
export function placeRow(place: JsonMap): { title: string; subtitle: string; indent: number } {
  const depth = Number.isInteger(place['depth']) ? (place['depth'] as number) : 0;
  return {
    title: str(place['name']),
    subtitle: [str(place['code']), str(place['type'])].filter((p) => p !== '').join('  ·  '),
    indent: 14 + 16 * depth,
  };
}

export class PlacePickerLogic extends ScreenLogic {
  readonly search = new TextController();
  private chosen = false;

  constructor(
    readonly places: readonly JsonMap[],
    /** Closes the sheet with the place; called at most once. */
    private readonly close: (place: JsonMap) => void,
    /** Cleans a scanned code as the session does. */
    private readonly normalize: (raw: string) => string = (raw) => raw,
  ) {
    super();
    this.search.addListener(() => this.changed());
  }

  get listed(): JsonMap[] {
    return filterPlaces(this.places, this.search.text);
  }

  pick(place: JsonMap): void {
    if (this.chosen || this.disposed) return;
    this.chosen = true;
    this.close(place);
  }

  /** A scanned label picks its place when exactly one place has that code; otherwise nothing happens. */
  scan(raw: string): void {
    const place = placeByCode(this.places, this.normalize(raw));
    if (place) this.pick(place);
  }

  override dispose(): void {
    if (this.disposed) return;
    this.search.dispose();
    super.dispose();
  }
}
