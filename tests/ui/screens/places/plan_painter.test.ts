// The plan painter on a recording canvas: colours read from texts, shapes and radii by kind,
// the highlight over a zone, label sizes and directions, decoration, and the route; then
// the zoom and pan of the plan view.
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../../src/models/session';
import { PlanItem, type PlanRoute } from '../../../../src/services/plan_route';
import { PLAN_BACKGROUND, blockRadius, hexColor, labelLayout, paintPlan, type PlanCanvas } from '../../../../src/ui/screens/places/plan_painter';
import { clampView, fitView, toPlan, zoomAbout } from '../../../../src/ui/screens/places/plan_view';

// A text is accepted when six hexadecimal digits remain after outer blanks and leading hashes are
// removed; the result is those digits under an opaque alpha byte, so `1a2b3c` becomes 0xff1a2b3c.
// The three-digit `#fa0` is not expanded and falls back to the given colour.
describe('colours read from texts', () => {
  it.each<[string, number]>([
    ['#1A2b3C', 0xff1a2b3c],
    ['1a2b3c', 0xff1a2b3c],
    ['  #FFAA00  ', 0xffffaa00],
    ['##ffaa00', 0xffffaa00],
    ['#fa0', PLAN_BACKGROUND],
    ['#12345G', PLAN_BACKGROUND],
    ['', PLAN_BACKGROUND],
    // Only six hexadecimal digits: no sign, no prefix, no blank inside.
    ['-12345', PLAN_BACKGROUND],
    ['+12345', PLAN_BACKGROUND],
    ['0x1234', PLAN_BACKGROUND],
    ['12 345', PLAN_BACKGROUND],
    ['false', PLAN_BACKGROUND],
  ])('%j gives %s', (text, color) => {
    expect(hexColor(text, PLAN_BACKGROUND)).toBe(color);
  });
});

/** A canvas that records the calls that draw, with the styles they drew in. */
function recorder() {
  // Drawing calls and their styles land in one ordered list of texts, so a test can check both
  // what was painted and what lies over what.
  const calls: string[] = [];
  const state = { fillStyle: '', strokeStyle: '', lineWidth: 1, font: '' };
  // `fill`, `stroke` and `fillText` read the styles from `c` at the moment of the call, so a style
  // the painter assigns just before drawing is the one recorded. The spread copies the defaults:
  // later assignments change `c`, not `state`.
  const c = {
    ...state,
    lineCap: 'butt',
    lineJoin: 'miter',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    // `save` and `restore` are recorded but keep no style stack. Unlike on a real canvas, a style
    // set between them is still in force afterwards, so code under test has to set its styles
    // before drawing.
    save: () => calls.push('save'),
    restore: () => calls.push('restore'),
    translate: (x: number, y: number) => calls.push(`translate ${x} ${y}`),
    // Four decimals make the expected text stable, and the unary plus turns the rounded text back
    // into a number, dropping trailing zeros: a quarter turn is 1.5708 and no turn is 0.
    rotate: (a: number) => calls.push(`rotate ${+a.toFixed(4)}`),
    // Path starts and ends leave no entry, so the expected lists hold geometry and paint without
    // this bookkeeping.
    beginPath: () => {},
    closePath: () => {},
    moveTo: (x: number, y: number) => calls.push(`moveTo ${x} ${y}`),
    lineTo: (x: number, y: number) => calls.push(`lineTo ${x} ${y}`),
    // The angles are left out, so a test sees the centre and radius of an arc but not whether it
    // is a full circle.
    arc: (x: number, y: number, r: number) => calls.push(`arc ${x} ${y} ${r}`),
    roundRect: (x: number, y: number, w: number, h: number, r: number) => calls.push(`roundRect ${x} ${y} ${w} ${h} ${r}`),
    fill: () => calls.push(`fill ${c.fillStyle}`),
    stroke: () => calls.push(`stroke ${c.strokeStyle} ${c.lineWidth}`),
    fillRect: (x: number, y: number, w: number, h: number) => calls.push(`fillRect ${x} ${y} ${w} ${h} ${c.fillStyle}`),
    fillText: (t: string) => calls.push(`text ${t} ${c.font} ${c.fillStyle}`),
    // The width depends on the character count alone and ignores the font, so line breaking can be
    // worked out by hand whatever size the label gets.
    measureText: (t: string) => ({ width: t.length * 8 }) as TextMetrics,
  };
  // The cast hides that this object has just the members above. A painter that starts calling
  // another canvas method fails here until that method is added.
  return { c: c as unknown as PlanCanvas, calls };
}

/**
 * The boolean of an entry chooses how its map is read: true makes a place, false a decoration. The
 * entries become items in the same order, and the result is the list of recorded calls.
 */
function painted(entries: Array<[boolean, JsonMap]>, highlight: number[] = [], route: PlanRoute | null = null): string[] {
  const { c, calls } = recorder();
  const items = entries.map(([place, e]) => (place ? PlanItem.place(e) : PlanItem.decor(e)));
  paintPlan(c, { items, highlight: new Set(highlight), route, background: 0xfff4f3f1, width: 100, height: 50 });
  return calls;
}

describe('the painter', () => {
  it('fills the background, then draws each item about its centre', () => {
    // The centre is 10 + 100/2 = 60 and 20 + 30/2 = 35. The painter moves there and turns before
    // drawing, so the rectangle starts at minus half its size, -50 and -15, and the rotation is
    // about the middle rather than a corner.
    const calls = painted([[true, { id: 1, x: 10, y: 20, w: 100, h: 30, rotation: 90 }]]);
    expect(calls.slice(0, 5)).toEqual(['fillRect 0 0 100 50 rgba(244, 243, 241, 1)', 'save', 'translate 60 35', 'rotate 1.5708', 'roundRect -50 -15 100 30 4']);
  });

  // A block's corner radius is a fifth of its shorter side, at most 4: 30/5 = 6 is cut to 4, while
  // 10/5 = 2 stands. A round takes half its shorter side, 40/2 = 20. A colour that is missing or
  // unreadable gives the same blue.
  it.each<[string, JsonMap, string[]]>([
    ['a block 100 × 30: radius 4, in its colour', { id: 1, w: 100, h: 30, color: '#102030' }, ['roundRect -50 -15 100 30 4', 'fill rgba(16, 32, 48, 1)']],
    ['a block 10 × 30: radius 2, unreadable colour', { id: 1, w: 10, h: 30, color: 'azul' }, ['roundRect -5 -15 10 30 2', 'fill rgba(15, 108, 189, 1)']],
    ['a round 60 × 40: a circle of radius 20', { id: 1, kind: 'round', w: 60, h: 40 }, ['arc 0 0 20', 'fill rgba(15, 108, 189, 1)']],
    // A canvas throws on a negative radius: a bad drawing paints nothing, it never throws.
    ['a round with a negative height: radius 0', { id: 1, kind: 'round', w: 60, h: -60 }, ['arc 0 0 0', 'fill rgba(15, 108, 189, 1)']],
    ['a zone: translucent with an outline', { id: 1, kind: 'zone', w: 60, h: 40 }, ['roundRect -30 -20 60 40 6', 'fill rgba(15, 108, 189, 0.1)', 'stroke rgba(15, 108, 189, 0.45) 2']],
  ])('%s', (_, entry, shapes) => {
    const calls = painted([[true, entry]]);
    // The blank after `fill` in the pattern keeps out `fillRect`, so the background does not
    // appear among the shapes.
    expect(calls.filter((c) => /^(roundRect|arc|fill |stroke)/.test(c))).toEqual(shapes);
    // The radius function is checked on its own for each row, including kinds whose drawing uses
    // another radius, such as the zone with 6. The expected value takes the sides from the parsed
    // item, not from the raw entry.
    expect(blockRadius(PlanItem.place(entry))).toBe(Math.min(4, Math.min(PlanItem.place(entry).w, PlanItem.place(entry).h) / 5));
  });

  it('a highlighted zone: translucent, then the orange halo and the orange fill, and a bold label', () => {
    const calls = painted([[true, { id: 3, kind: 'zone', name: 'Pasillo 1', w: 80, h: 100 }]], [3]);
    // The order is the stacking order: the normal zone lies at the bottom, then the halo, then the
    // orange fill. The halo reaches 6 units out on each side, so -40 becomes -46 and 80 × 100
    // becomes 92 × 112.
    expect(calls.filter((c) => /^(fill |stroke|roundRect)/.test(c))).toEqual([
      'roundRect -40 -50 80 100 6',
      'fill rgba(15, 108, 189, 0.1)',
      'stroke rgba(15, 108, 189, 0.45) 2',
      'roundRect -46 -56 92 112 8',
      'stroke rgba(255, 122, 0, 1) 8',
      'roundRect -40 -50 80 100 4',
      'fill rgba(255, 122, 0, 0.55)',
    ]);
    // Weight 900 replaces the 700 of ordinary labels. The pattern leaves the font family open and
    // ties down the size and the dark colour.
    expect(calls.find((c) => c.startsWith('text'))).toMatch(/^text Pasillo 1 900 25\.2px .* rgba\(29, 45, 62, 1\)$/);
  });

  // The sizes fit 0.42 of the side across the text, held between 10 and 25.2: 40 gives 16.8, 200
  // would give 84 and is cut to 25.2, and 10 would give 4.2 and is raised to 10. Being taller than
  // wide is not enough to turn the text, as 70 × 200 shows.
  it.each<[string, JsonMap, { size: number; vertical: boolean } | null]>([
    ['narrow and tall: upwards', { w: 40, h: 120 }, { size: 16.8, vertical: true }],
    ['70 × 200: across', { w: 70, h: 200 }, { size: 25.2, vertical: false }],
    ['18 × 18: none', { w: 18, h: 18 }, null],
    ['across 200: at most 25.2', { w: 300, h: 200 }, { size: 25.2, vertical: false }],
    ['across 10: at least 10', { w: 300, h: 10 }, { size: 10, vertical: false }],
  ])('label of a place %s', (_, size, layout) => {
    const got = labelLayout(PlanItem.place({ id: 1, ...size }), false);
    // The `&&` lets a null layout through to the comparison, and rounding to three decimals
    // absorbs floating-point noise in products such as 40 × 0.42.
    expect(got && { size: +got.size.toFixed(3), vertical: got.vertical }).toEqual(layout);
  });

  it('labels a place by its code, else its name; a false code is no code', () => {
    // Splitting at blanks keeps the first word of the label, so the codes and names used here must
    // be single words.
    const texts = (entry: JsonMap) => painted([[true, { id: 1, w: 200, h: 40, ...entry }]]).filter((c) => c.startsWith('text')).map((c) => c.split(' ')[1]);
    // Odoo sends false for an empty text field, so false has to fall through to the name instead
    // of being printed. With both texts empty no text is drawn at all.
    expect([texts({ code: 'A1', name: 'Uno' }), texts({ code: false, name: 'Uno' }), texts({ code: '', name: '' })]).toEqual([['A1'], ['Uno'], []]);
  });

  it.each<[string, JsonMap, string[]]>([
    ['a text label: its text in dark, no shape', { kind: 'text', text: 'Entrada', w: 200, h: 40 }, ['text Entrada 700 16.8px Inter, system-ui, sans-serif rgba(29, 45, 62, 1)']],
    ['a wall without text: its shape only', { kind: 'wall', w: 200, h: 20 }, ['fill rgba(107, 101, 93, 1)']],
    ['a dock with an unreadable colour: its kind colour', { kind: 'dock', color: '#12', text: '', w: 200, h: 20 }, ['fill rgba(154, 91, 6, 1)']],
    ['an unknown kind', { kind: 'false', w: 20, h: 20 }, ['fill rgba(142, 136, 126, 1)']],
  ])('decoration: %s', (_, entry, drawn) => {
    // Outlines and geometry are filtered out, so a row states just fills and texts. For the text
    // label the absence of a `fill` entry is what proves that no shape was painted.
    expect(painted([[false, entry]]).filter((c) => /^(fill |text)/.test(c))).toEqual(drawn);
  });

  it('draws the route over everything with its two end markers; one point draws nothing', () => {
    const route = { points: [[0, 0], [10, 0], [10, 10]] as Array<[number, number]>, length: 20 };
    const calls = painted([[true, { id: 1 }]], [], route);
    // Everything after the last `restore` belongs to the route. It is drawn outside the items' own
    // translation and rotation, so its points appear in plan coordinates unchanged, and it covers
    // the items.
    expect(calls.slice(calls.lastIndexOf('restore') + 1)).toEqual([
      'moveTo 0 0', 'lineTo 10 0', 'lineTo 10 10', 'stroke rgba(10, 110, 209, 1) 10',
      'arc 0 0 14', 'fill rgba(29, 122, 79, 1)', 'arc 10 10 14', 'fill rgba(255, 122, 0, 1)',
    ]);
    const one = painted([[true, { id: 1 }]], [], { points: [[5, 5]], length: 0 });
    // The last call is the one that closes the item, so a route of a single point adds neither a
    // line nor markers.
    expect(one.at(-1)).toBe('restore');
  });
});

describe('the zoom and pan of the view', () => {
  it('fits 98 % of the tighter side, centred', () => {
    // The width is tighter: 400/1600 = 0.25 against 800/1000 = 0.8, and 0.25 × 0.98 = 0.245. The
    // plan then measures 392 × 245, which leaves (400 - 392)/2 = 4 and (800 - 245)/2 = 277.5 as
    // margins.
    expect(fitView(400, 800, 1600, 1000)).toEqual({ s: 0.245, tx: 4, ty: 277.5 });
  });

  // The factor 1000 would take the scale from 0.5 to 500, but it stops at 8. The offsets must be
  // computed from the limited scale, or the point under the finger would drift at the limit.
  it.each([
    [2, 100, 200],
    [0.5, 300, 50],
    [1000, 10, 10],
  ])('zooming by %d about a point keeps that point', (factor, px, py) => {
    const t = { s: 0.5, tx: 10, ty: 20 };
    const z = zoomAbout(t, factor, px, py);
    const before = toPlan(t, px, py);
    const after = toPlan(z, px, py);
    expect(z.s).toBeLessThanOrEqual(8);
    expect(after.x).toBeCloseTo(before.x, 9);
    expect(after.y).toBeCloseTo(before.y, 9);
  });

  it('keeps the scale between 0.05 and 8', () => {
    expect([zoomAbout({ s: 1, tx: 0, ty: 0 }, 1e-6, 0, 0).s, zoomAbout({ s: 1, tx: 0, ty: 0 }, 1e6, 0, 0).s]).toEqual([0.05, 8]);
  });

  // The view is 400 × 800 and the plan 1600 × 1000. At scale 1 the far limit is the view size less
  // the plan size and 400 more, so 400 - 2000 and 800 - 1400. At scale 0.05 the plan measures 80 ×
  // 50, and half of that is taken from the view's centre at 200, 400.
  it.each([
    ['pans at most 400 units beyond the left and top edges', { s: 1, tx: 900, ty: 900 }, { s: 1, tx: 400, ty: 400 }],
    ['and beyond the right and bottom edges', { s: 1, tx: -5000, ty: -5000 }, { s: 1, tx: 400 - 2000, ty: 800 - 1400 }],
    ['a plan far smaller than the view stays centred', { s: 0.05, tx: 0, ty: 0 }, { s: 0.05, tx: 200 - 40, ty: 400 - 25 }],
  ])('%s', (_, t, clamped) => {
    const got = clampView(t, 400, 800, 1600, 1000);
    expect(got.s).toBe(clamped.s);
    expect(got.tx).toBeCloseTo(clamped.tx, 9);
    expect(got.ty).toBeCloseTo(clamped.ty, 9);
  });
});

describe('label lines', () => {
  // The recording canvas measures 8 units a character; a place 60 wide leaves 54 (6 characters).
  const lines = (text: string, w = 60) =>
    painted([[true, { id: 1, code: text, w, h: 40 }]])
      .filter((c) => c.startsWith('text'))
      .map((c) => c.slice(5, c.indexOf(' 700 ')));
  // `P5-E12` has six characters, 48 units, and stays whole; `uno dos` has seven, 56 units, and
  // breaks. A label gets two lines at most, and the ellipsis counts towards the width: `eradores`
  // is cut to five letters plus the ellipsis.
  it.each<[string, string, string[]]>([
    ['a short code', 'A1', ['A1']],
    ['after its hyphen', 'P5-E12', ['P5-E12']],
    ['a code wider than the line, after a hyphen', 'P15-E1234', ['P15-', 'E1234']],
    ['between words', 'Zona fría', ['Zona', 'fría']],
    ['a long word between characters', 'Refrigeradores', ['Refrig', 'erado…']],
    ['a third line cut', 'uno dos tres cuatro', ['uno', 'dos…']],
  ])('%s', (_, text, expected) => {
    // The helper cuts the label out between the word `text` and the font weight 700, so blanks
    // inside a line survive. It would not find the end of a highlighted label, whose weight is
    // 900.
    expect(lines(text)).toEqual(expected);
  });
});
