// The places browser's state and behaviour, without the DOM: the warehouse's place tree
// loaded once (and after every change), the shown place with its detail (stale answers
// dropped), the breadcrumb, search, scans that jump to a place, and the actions on a place.
// Sheets, dialogs and navigation go through a `PlacesHost`; what the browser does on the
// server goes through a `PlacesSession`.
import type { CountCreateValues } from '../../../models/count';
import { intOrNull, mapsOf, textOf } from '../../../models/json_read';
import { PlaceTree, PlaceType, isLeafTypeName, plural, type PlaceNode } from '../../../models/place';
import type { JsonMap } from '../../../models/session';
import { OdooException, type SignalOptions } from '../../../services/odoo_client';
import { foldText } from '../../../models/text_fold';
import { CountNotice, NoticeLevel } from '../../../state/count_controller_notice';
import { consultAssignPlace } from '../../../state/session_consult';
import { MSG_ASSIGNMENT_GONE, planPlaceAddProduct, planPlaceDetail, planPlaceRemoveProduct } from '../../../state/session_plan';
import type { SessionLink } from '../../../state/session_link';
import {
  PLACE_ROWS_MAX,
  placeAddLevels,
  placeCreate,
  placeGenerate,
  placeRows,
  placeTypeRows,
  placeWrite,
  type NewPlace,
  type PlaceBulk,
  type PlaceRows,
} from '../../../state/session_places';
import { displayCode, normalizeScanCode, scanFeedback } from '../../../state/session_scan';
import { TextController } from '../../toolkit/text_controller';
import { ScreenLogic, shownFailure } from '../screen_logic';
import { removedFromPlaceText } from './place_detail_logic';

/** What the places screens use of the session. */
export interface PlacesSession {
  /**
   * Null while no warehouse is chosen; countPlace then leaves `warehouse_id` out of the count
   * request.
   */
  readonly warehouseId: number | null;
  /** The chosen warehouse's name; "" without one. */
  readonly warehouseName: string;
  /** The user may create, change and archive places. */
  readonly canManage: boolean;
  /** The count module is there and lets the user create counts. */
  readonly canCount: boolean;
  /**
   * Resolves to the rows of the tree together with `cut`, which load copies so that the screen can
   * say the list is not whole.
   */
  rows(opts: SignalOptions): Promise<PlaceRows>;
  types(opts: SignalOptions): Promise<JsonMap[]>;
  detail(placeId: number, opts: SignalOptions): Promise<JsonMap>;
  write(placeId: number, values: JsonMap, opts: SignalOptions): Promise<void>;
  /**
   * Takes the id of the assignment line (`line_id` in a detail's product), not the id of the
   * product.
   */
  removeProduct(lineId: number, opts: SignalOptions): Promise<void>;
  /**
   * Resolves to the number of places created. It can be 0 when the numbers asked for already
   * existed, which levelsMessage words as its own case.
   */
  addLevels(placeId: number, count: number, drawers: boolean, opts: SignalOptions): Promise<number>;
  create(place: NewPlace, opts: SignalOptions): Promise<number>;
  generate(bulk: PlaceBulk, opts: SignalOptions): Promise<number>;
  addProduct(placeId: number, code: string, opts: SignalOptions): Promise<JsonMap>;
  /** Adds the place to the product's places, keeping its others. */
  assignPlace(productId: number, placeId: number, opts: SignalOptions): Promise<void>;
  /** A scanned code cleaned and made readable; "" when nothing is left. */
  scannedCode(raw: string): string;
  feedback(ok: boolean): void;
}

/**
 * Adapts the app's session to what the browser needs. The values are getters rather than copies,
 * so a later read sees the warehouse and rights the session holds at that moment.
 */
export function placesSession(session: SessionLink & { readonly scanSound: boolean }): PlacesSession {
  return {
    get warehouseId() {
      return session.warehouse?.id ?? null;
    },
    get warehouseName() {
      return session.warehouse?.name ?? '';
    },
    get canManage() {
      return session.caps.isStockManager;
    },
    // Missing count rights read as "no": without the strict comparison the optional chain could
    // yield undefined instead of a boolean.
    get canCount() {
      return session.countRights?.create === true;
    },
    rows: (opts) => placeRows(session, opts),
    types: (opts) => placeTypeRows(session, opts),
    detail: (placeId, opts) => planPlaceDetail(session, placeId, null, opts),
    write: (placeId, values, opts) => placeWrite(session, placeId, values, opts),
    removeProduct: (lineId, opts) => planPlaceRemoveProduct(session, lineId, opts),
    addLevels: (placeId, count, drawers, opts) => placeAddLevels(session, placeId, count, drawers, opts),
    create: (place, opts) => placeCreate(session, place, opts),
    generate: (bulk, opts) => placeGenerate(session, bulk, opts),
    addProduct: (placeId, code, opts) => planPlaceAddProduct(session, placeId, code, opts),
    assignPlace: (productId, placeId, opts) => consultAssignPlace(session, productId, placeId, opts),
    // Normalizes first and formats afterwards. The result serves both for the lookup in the tree
    // and as the code quoted in the notice.
    scannedCode: (raw) => displayCode(normalizeScanCode(raw)),
    feedback: (ok) => scanFeedback(session, ok),
  };
}

/** What the browser opens and asks; each completes when its sheet, dialog or screen has closed. */
export interface PlacesHost {
  /** The creation sheet: the success message, or undefined when cancelled. */
  newPlace(sheet: NewPlaceRequest): Promise<string | undefined>;
  /** The edit sheet: whether it wrote changes. */
  editPlace(place: PlaceNode): Promise<boolean>;
  assignProducts(placeId: number, path: string): Promise<void>;
  /**
   * Answers the raw text, or undefined when cancelled. The text may be anything typed, so
   * addLevels checks it with levelsCount before using it.
   */
  askNumber(title: string, subtitle: string): Promise<string | undefined>;
  confirm(title: string, message: string, confirmLabel: string): Promise<boolean>;
  showError(message: string): Promise<void>;
  openCountList(request: CountCreateValues): Promise<void>;
  /**
   * Returns at once, unlike openCountList; null opens the plan without a given place.
   */
  openPlan(placeId: number | null): void;
  scrollBreadcrumbToEnd(): void;
  leave(): void;
}

/** What the creation sheet opens with; `reload` reloads the browser's tree and answers it. */
export interface NewPlaceRequest {
  tree: PlaceTree;
  types: readonly PlaceType[];
  parentId: number | null;
  /**
   * Rejects when the reload failed, so the sheet does not mistake the older tree for a fresh one.
   */
  reload(): Promise<PlaceTree>;
}

/**
 * One step of the breadcrumb. `target` has three meanings: an id goes to that place, null goes to
 * the top, and a missing target marks a crumb that cannot be tapped. Testing it for truthiness
 * would confuse the last two.
 */
export interface Crumb {
  label: string;
  /** Where a tap goes (null: the top); undefined when the crumb is not tappable. */
  target?: number | null;
  current: boolean;
}

export type MenuAction = 'edit' | 'levels' | 'drawers' | 'count' | 'plan' | 'archive';

export interface MenuChoice {
  value: MenuAction;
  label: string;
  glyph: string;
  danger: boolean;
}

/**
 * Order decides when a name contains several keys, because the first match wins: "Nivel de rack"
 * contains both "rack" and "nivel" and gets t-rack, which stands earlier. Keys are compared with
 * the folded name, so a new key must be written in folded form, as "gondola" is.
 */
const TYPE_GLYPHS: ReadonlyArray<readonly [string, string]> = [
  ['area', 't-area'],
  ['departamento', 't-departamento'],
  ['pasillo', 't-pasillo'],
  ['gondola', 't-gondola'],
  ['estante', 't-estante'],
  ['rack', 't-rack'],
  ['nivel', 't-nivel'],
  ['gaveta', 't-gaveta'],
  ['vitrina', 't-vitrina'],
  ['refrigerador', 't-refrigerador'],
  ['congelador', 't-congelador'],
  ['mostrador', 't-mostrador'],
  ['isla', 't-isla'],
  ['bodega', 't-cuarto'],
  ['cuarto', 't-cuarto'],
  ['tarima', 't-tarima'],
  ['caja', 't-contenedor'],
  ['contenedor', 't-contenedor'],
];

/** The glyph of a place type: the first key its folded name contains. */
export function placeTypeGlyph(typeName: string): string {
  const folded = foldText(typeName);
  // A name that contains none of the keys falls back to the shelf glyph, so a row has a glyph for
  // unknown types too.
  return TYPE_GLYPHS.find(([key]) => folded.includes(key))?.[1] ?? 't-estante';
}


/** The levels prompt's answer: an integer from 1 to 24, else null. */
export function levelsCount(text: string): number | null {
  const trimmed = text.trim();
  // Number alone would be too lenient: it reads "" as 0, "1e1" as 10 and "0x10" as 16. The pattern
  // lets through plain digits with an optional sign, so "+12" gives 12 while "4.5" and "1e1" give
  // null.
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const n = Number(trimmed);
  // The range check also catches what the pattern lets pass: "0", "-3", "25", and a run of digits
  // so long that Number turns it into Infinity.
  return n >= 1 && n <= 24 ? n : null;
}

export const MSG_LEVELS_NUMBER = 'Escriba un número del 1 al 24.';

/** The notice after numbered levels or drawers were asked for. */
export function levelsMessage(word: string, created: number): string {
  // `created` counts new places, not the number asked for. With 4 levels asked and one already
  // there, 3 are created and the text is "Se crearon 3 niveles."
  if (created === 0) return `Esos ${word} ya existían: no se creó ninguno.`;
  return `Se ${created === 1 ? 'creó' : 'crearon'} ${created} ${word}.`;
}

/**
 * Holds the state the screen draws. load fills the tree and types, then loadDetail fills the
 * products of `selectedId`; go changes the selection and calls loadDetail alone. Actions that
 * write end in load, because names, counts and products may all have changed. Methods call
 * changed() after altering state, and test `disposed` after an await before touching it again.
 */
export class PlacesLogic extends ScreenLogic {
  /**
   * Replaced as a whole and not edited in place. The search cache depends on that, since it
   * compares trees by identity.
   */
  tree: PlaceTree = PlaceTree.empty;
  types: readonly PlaceType[] = [];
  /**
   * Null stands for the top of the warehouse. Read the place through `node`, which also copes with
   * an id that the tree does not hold.
   */
  selectedId: number | null = null;
  loading = true;
  /**
   * True while run carries out an action and the reload after it. Actions that change places test
   * it before they open a dialog; run itself does not, so a new caller must do so.
   */
  busy = false;
  loadError = '';
  /** The last load stopped before the end of the warehouse's places. */
  cut = false;
  /**
   * The products assigned directly to the shown place. `totalProducts` also counts those in the
   * places inside it, and productsBelow is the difference.
   */
  products: readonly JsonMap[] = [];
  totalProducts = 0;
  canAssign = false;
  detailLoading = false;
  notice: CountNotice | null = null;
  readonly search = new TextController();
  /**
   * The number of the newest detail request. An answer that carries an older number belongs to a
   * place, or a reading of it, that has been superseded.
   */
  private detailRequest = 0;
  /**
   * Set once a load has succeeded, so later loads read just the rows. It is a flag of its own
   * because an empty type list is also a valid answer and must not be asked for again.
   */
  private typesHeld = false;

  constructor(
    readonly session: PlacesSession,
    private readonly host: PlacesHost,
  ) {
    super();
    // The text lives in the controller, not in this class, so each edit has to be passed on for
    // `searching` and `results` to be drawn again.
    this.search.addListener(() => this.changed());
  }

  start(): Promise<void> {
    return this.load();
  }

  override dispose(): void {
    this.search.dispose();
    super.dispose();
  }

  /**
   * Null at the top, and also when the selected id is not in the tree, for instance before the
   * first load has finished.
   */
  get node(): PlaceNode | null {
    return this.selectedId === null ? null : (this.tree.byId.get(this.selectedId) ?? null);
  }

  get query(): string {
    return this.search.text.trim();
  }

  /**
   * Counts the trimmed text, so "a " is one character and the browser stays in view, while "ab"
   * starts the search.
   */
  get searching(): boolean {
    return this.query.length >= 2;
  }

  /** The search results, worked out again only when the tree or the query changed. */
  get results(): PlaceNode[] {
    if (!this.searching) return [];
    const last = this.lastSearch;
    // One remembered search is enough, since the getter is read again at each redraw with mostly
    // the same input. Typing a space after "ab" leaves the trimmed query equal and returns the
    // same array; a reload brings another tree and forces a new search.
    if (last && last.tree === this.tree && last.query === this.query) return last.results;
    const results = this.tree.search(this.query);
    this.lastSearch = { tree: this.tree, query: this.query, results };
    return results;
  }
  private lastSearch: { tree: PlaceTree; query: string; results: PlaceNode[] } | null = null;

  /** The bottom button's label; null when it is not offered. */
  get newPlaceLabel(): string | null {
    // Offered to managers alone, and only over a tree that is settled: during a load or after a
    // failed one, the parent for the new place could be out of date.
    if (!this.session.canManage || this.searching || this.loading || this.loadError !== '') return null;
    const node = this.node;
    return node ? `Nuevo lugar dentro de ${node.name}` : 'Nuevo lugar';
  }

  /**
   * At the top there is a single crumb, the warehouse, marked current. Inside "Estante 2" of
   * "Pasillo A" there are three: the warehouse with target null, "Pasillo A" with its id, and
   * "Estante 2" as current without a target.
   */
  get crumbs(): Crumb[] {
    const node = this.node;
    const crumbs: Crumb[] = [{ label: this.session.warehouseName || 'Almacén', current: node === null, ...(node ? { target: null } : {}) }];
    if (!node) return crumbs;
    // The chain runs from the outermost place down to the place itself, so its last entry is the
    // current one. resultPath relies on the same order when it cuts the last entry off.
    const chain = this.tree.ancestors(node.id);
    chain.forEach((n, i) => {
      const last = i === chain.length - 1;
      crumbs.push({ label: n.name, current: last, ...(last ? {} : { target: n.id }) });
    });
    return crumbs;
  }

  get children(): readonly PlaceNode[] {
    return this.tree.childrenOf(this.node?.id ?? null);
  }

  /** The children caption, or null when the section is not shown (a childless leaf). */
  get childrenCaption(): { title: string; empty: string | null } | null {
    const node = this.node;
    const kids = this.children;
    const manage = this.session.canManage;
    if (!node) {
      return {
        title: kids.length > 0 ? `Lugares principales (${kids.length})` : 'Lugares',
        empty: kids.length > 0 ? null
          : manage ? 'Este almacén todavía no tiene lugares. Con «Nuevo lugar» cree los pasillos; dentro de cada uno, sus estantes y niveles.'
          : 'Este almacén todavía no tiene lugares. Los crea un responsable de reziruvaro.',
      };
    }
    // The type matters only when there are no children: a leaf type that does contain places still
    // gets its section, so they are not listed without a heading.
    if (kids.length === 0 && isLeafTypeName(node.typeName)) return null;
    return {
      title: kids.length > 0 ? `Dentro de este lugar (${kids.length})` : 'Dentro de este lugar',
      empty: kids.length > 0 ? null
        : manage ? 'No tiene divisiones. Con «Nuevo lugar» puede crear estantes, niveles o gavetas aquí dentro.' : 'No tiene divisiones.',
    };
  }

  /** The path line of a search result: its ancestors without itself. */
  resultPath(node: PlaceNode): string {
    return this.tree
      .ancestors(node.id)
      .slice(0, -1)
      .map((n) => n.name)
      .join(' › ');
  }

  /**
   * Builds the choices for the shown place according to the user's rights; the result is empty at
   * the top. It can also be empty inside a place, when no right applies and no plan exists, and
   * the header then draws no menu button.
   */
  get menu(): MenuChoice[] {
    const node = this.node;
    if (!node) return [];
    const out: MenuChoice[] = [];
    const add = (value: MenuAction, label: string, glyph: string, danger = false) => out.push({ value, label, glyph, danger });
    if (this.session.canManage) {
      add('edit', 'Cambiar nombre, etiqueta o indicaciones', 'g-lapiz');
      add('levels', 'Agregar niveles numerados', 't-nivel');
      add('drawers', 'Agregar gavetas numeradas', 't-gaveta');
    }
    if (this.session.canCount) add('count', 'Contar este lugar', 'lic-checklist');
    // The chain includes the place itself, so the choice appears when the place or one that
    // contains it has a plan: a shelf without its own plan qualifies through its aisle.
    if (this.tree.ancestors(node.id).some((n) => n.hasPlan)) add('plan', 'Verlo en el plano', 'lic-map');
    if (this.session.canManage) add('archive', 'Archivar este lugar', 'g-papelera', true);
    return out;
  }

  /** The products further down: in the places inside the shown one. */
  get productsBelow(): number {
    // With 12 products in total and 5 listed here, 7 are further down. The result could fall below
    // zero if the total were smaller than the list, so productsNote treats zero and less alike.
    return this.totalProducts - this.products.length;
  }

  get productsCaption(): string {
    return this.products.length > 0 ? `Productos aquí (${this.products.length})` : 'Productos aquí';
  }

  /** The line under the product rows (or in their place); null for none. */
  get productsNote(): string | null {
    const below = this.productsBelow;
    if (this.products.length === 0) {
      // go empties the list before the detail arrives. Without this test the screen would say that
      // the place has no products while they are still being read.
      if (this.detailLoading) return null;
      return below <= 0 ? 'Todavía no tiene productos asignados.' : `No tiene productos directos. En sus divisiones hay ${below}.`;
    }
    // With 5 rows and a total of 12 this reads "En sus divisiones hay 7 más."; with 5 and 5 there
    // is no note.
    return below > 0 ? `En sus divisiones hay ${below} más.` : null;
  }

  /** The line over the list when the read stopped at its limit; null when the list is whole. */
  get cutNotice(): string | null {
    return this.cut ? this.cutText : null;
  }

  get cutText(): string {
    return `La lista de lugares está cortada: se muestran los primeros ${PLACE_ROWS_MAX.toLocaleString('en-US')}.`;
  }

  // ---- loading ------------------------------------------------------------------------

  async load(): Promise<void> {
    this.loading = true;
    // The notice is cleared at the start, which is why run and afterChange set their success
    // message after load has finished and not before.
    this.notice = null;
    this.changed();
    try {
      const { rows, cut } = await this.session.rows({ signal: this.signal });
      // The new types stay in a local variable until both reads have succeeded. If the types fail,
      // tree, types and `cut` all keep their former values instead of mixing two loads.
      let types = this.types;
      if (!this.typesHeld) {
        // Drops types whose id is below 1, so they are not offered to the creation sheet.
        types = (await this.session.types({ signal: this.signal })).map((r) => PlaceType.fromJson(r)).filter((t) => t.id >= 1);
      }
      if (this.disposed) return;
      this.tree = PlaceTree.fromRows(rows);
      this.types = types;
      this.typesHeld = true;
      this.cut = cut;
      // The selected place may be missing from the new tree, for example after it was archived
      // elsewhere. Going back to the top keeps `selectedId` in step with what `node` can find.
      if (this.selectedId !== null && !this.tree.byId.has(this.selectedId)) this.selectedId = null;
      // Cleared before the detail is read, so the tree can be used while the products are still on
      // their way; `detailLoading` covers that second wait.
      this.loading = false;
      this.loadError = '';
      this.changed();
      await this.loadDetail();
    } catch (e) {
      const failure = shownFailure(e);
      if (!failure || this.disposed) return;
      this.loading = false;
      // The failure is stored, not thrown. Callers that need to know the outcome must look at
      // `loadError`, as the `reload` handed to the creation sheet does.
      this.loadError = failure.message;
      this.changed();
    }
  }

  async loadDetail(): Promise<void> {
    // Example: opening one place takes number 1 and opening another right after takes 2. When the
    // first answer arrives, 1 no longer equals 2 and it is dropped, so the second place does not
    // show the first one's products.
    const request = ++this.detailRequest;
    // Until the place's own detail says so, nothing is allowed on it.
    this.canAssign = false;
    const id = this.selectedId;
    // The top has no detail to read. The counter was raised before this return, so a late answer
    // for the place just left is dropped as well.
    if (id === null) {
      this.products = [];
      this.totalProducts = 0;
      this.detailLoading = false;
      this.changed();
      return;
    }
    this.detailLoading = true;
    this.changed();
    try {
      const detail = await this.session.detail(id, { signal: this.signal });
      if (this.disposed || request !== this.detailRequest) return;
      this.products = mapsOf(detail['products']);
      // Without a usable total, the listed products count as the whole, and productsBelow becomes
      // 0.
      this.totalProducts = intOrNull(detail['total_products']) ?? this.products.length;
      this.canAssign = detail['can_assign'] === true;
      this.detailLoading = false;
      this.changed();
    } catch (e) {
      const failure = shownFailure(e);
      // A late failure is dropped like a late answer: `detailLoading` and the notice now belong to
      // the newer request.
      if (!failure || this.disposed || request !== this.detailRequest) return;
      this.detailLoading = false;
      // A failed detail becomes a notice and does not touch `loadError`, so the tree stays in use
      // and the user can move on.
      this.notice = new CountNotice(failure.message, NoticeLevel.error);
      this.changed();
    }
  }

  // ---- moving -------------------------------------------------------------------------

  go(id: number | null): Promise<void> {
    this.closeSearch();
    this.selectedId = id;
    this.notice = null;
    this.products = [];
    this.totalProducts = 0;
    this.canAssign = false;
    this.changed();
    this.host.scrollBreadcrumbToEnd();
    return this.loadDetail();
  }

  closeSearch(): void {
    this.search.clear();
  }

  /** The back gesture: closes the search, else goes up one place, else leaves. */
  back(): void {
    // Tests the raw text, not `query`: a single letter or a space shows no results but still fills
    // the box, and the first step back clears it.
    if (this.search.text !== '') {
      this.closeSearch();
      return;
    }
    const node = this.node;
    if (node) {
      // A parent that is not in the loaded tree cannot be shown, so the step goes to the top
      // instead.
      void this.go(node.parentId !== null && this.tree.byId.has(node.parentId) ? node.parentId : null);
      return;
    }
    this.host.leave();
  }

  /**
   * True exactly when back would leave the screen. The two conditions must change together, since
   * the back guard and the app bar decide by this one.
   */
  get canLeave(): boolean {
    return this.search.text === '' && this.node === null;
  }

  clearNotice(): void {
    this.notice = null;
    this.changed();
  }

  async scan(raw: string): Promise<void> {
    const code = this.session.scannedCode(raw);
    if (code === '') return;
    // Searches the loaded tree without asking the server, so a place beyond the point where the
    // list was cut is not found.
    const found = this.tree.findByCode(code);
    if (found) {
      // The feedback is given before the move, so it does not wait for the place's detail.
      this.session.feedback(true);
      await this.go(found.id);
      return;
    }
    this.session.feedback(false);
    // The user stays where they are. The advice about assigning products is added only inside a
    // place, because at the top there is none to assign them to.
    this.notice = new CountNotice(
      this.node === null
        ? `Ningún lugar de este almacén tiene el código «${code}».`
        : `Ningún lugar tiene el código «${code}». Para colocar un producto aquí, toque «Asignar productos».`,
      NoticeLevel.warn,
    );
    this.changed();
  }

  // ---- actions ------------------------------------------------------------------------

  /** Runs an action that yields its success message, then reloads and shows it. */
  async run(action: () => Promise<string>): Promise<void> {
    this.busy = true;
    this.changed();
    try {
      const message = await action();
      // The action has been carried out by now; if the screen was closed meanwhile, there is
      // nothing left to reload or show.
      if (this.disposed) return;
      await this.load();
      if (this.disposed) return;
      this.notice = new CountNotice(message, NoticeLevel.ok);
      this.changed();
    } catch (e) {
      const failure = shownFailure(e);
      // Waiting for the error dialog keeps `busy` set until the user closes it, so no other action
      // starts behind it.
      if (failure && !this.disposed) await this.host.showError(failure.message);
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.changed();
      }
    }
  }

  /**
   * For changes a sheet has already written: it reloads and shows the message, with no action to
   * run and without setting `busy`.
   */
  private afterChange(message: string): Promise<void> {
    return this.load().then(() => {
      if (this.disposed) return;
      this.notice = new CountNotice(message, NoticeLevel.ok);
      this.changed();
    });
  }

  async create(): Promise<void> {
    if (this.busy) return;
    const message = await this.host.newPlace({
      tree: this.tree,
      types: this.types,
      parentId: this.node?.id ?? null,
      reload: async () => {
        await this.load();
        // load keeps its failure in `loadError`. Throwing it again lets the waiting sheet handle
        // it as an ordinary error.
        if (this.loadError !== '') throw new OdooException(this.loadError);
        return this.tree;
      },
    });
    if (message === undefined || this.disposed) return;
    await this.afterChange(message);
  }

  async edit(): Promise<void> {
    const node = this.node;
    if (!node || this.busy) return;
    // The place is taken before the wait, so the sheet edits the one that was shown when the user
    // asked.
    const changed = await this.host.editPlace(node);
    if (!changed || this.disposed) return;
    await this.afterChange('Se guardaron los cambios del lugar.');
  }

  async assignProducts(): Promise<void> {
    const node = this.node;
    if (!node || this.busy) return;
    await this.host.assignProducts(node.id, this.tree.pathOf(node.id));
    // The sheet does not report whether anything was assigned, so the tree and products are read
    // again in either case.
    if (!this.disposed) await this.load();
  }

  async addLevels(drawers: boolean): Promise<void> {
    const node = this.node;
    if (!node || this.busy) return;
    const word = drawers ? 'gavetas' : 'niveles';
    const answer = await this.host.askNumber(
      `Agregar ${word}`,
      `Dentro de ${this.tree.pathOf(node.id)}. Se numeran solos y no se repiten los que ya existen.`,
    );
    if (answer === undefined || this.disposed) return;
    // An invalid answer ends here with an error dialog, before run, so nothing is sent or
    // reloaded. "4" passes as 4; "30" does not.
    const count = levelsCount(answer);
    if (count === null) {
      await this.host.showError(MSG_LEVELS_NUMBER);
      return;
    }
    await this.run(async () => levelsMessage(word, await this.session.addLevels(node.id, count, drawers, { signal: this.signal })));
  }

  /**
   * Needs no `busy` test, as it writes nothing to the places: it opens the count list with a
   * request already limited to this place.
   */
  async countPlace(): Promise<void> {
    const node = this.node;
    if (!node) return;
    const warehouse = this.session.warehouseId;
    await this.host.openCountList({ scope: 'place', place_id: node.id, ...(warehouse !== null ? { warehouse_id: warehouse } : {}) });
  }

  openPlan(): void {
    this.host.openPlan(this.node?.id ?? null);
  }

  async archive(): Promise<void> {
    const node = this.node;
    if (!node || this.busy) return;
    // Judged by the loaded tree. A place that contains others is refused before any question is
    // asked.
    if (node.childCount >= 1) {
      await this.host.showError(`«${node.name}» tiene ${plural(node.childCount, 'lugar', 'lugares')} dentro. Archive primero lo que contiene.`);
      return;
    }
    const message =
      node.productCount === 0
        ? 'El lugar deja de aparecer. No se borra; se puede reactivar desde el sistema.'
        : `Tiene ${plural(node.productCount, 'producto asignado', 'productos asignados')}: dejarán de mostrar este lugar.\n\nEl lugar no se borra; se puede reactivar desde el sistema.`;
    if (!(await this.host.confirm(`Archivar «${node.name}»`, message, 'Archivar')) || this.disposed) return;
    await this.run(async () => {
      await this.session.write(node.id, { active: false }, { signal: this.signal });
      // Runs after the write has succeeded and before run reloads, so the reload reads the
      // parent's detail. If the archived place were still selected and gone from the new tree,
      // load would jump to the top of the warehouse.
      this.selectedId = node.parentId !== null && this.tree.byId.has(node.parentId) ? node.parentId : null;
      return `«${node.name}» quedó archivado.`;
    });
  }

  async removeProduct(product: JsonMap): Promise<void> {
    // A product without a readable assignment line cannot be removed, so nothing is asked.
    const lineId = intOrNull(product['line_id']);
    if (lineId === null || this.busy) return;
    const name = textOf(product['name']);
    const ok = await this.host.confirm('Quitar del lugar', `¿Quitar «${name}» de este lugar? El producto y sus existencias no cambian.`, 'Quitar');
    if (!ok || this.disposed) return;
    await this.run(async () => {
      try {
        await this.session.removeProduct(lineId, { signal: this.signal });
      } catch (e) {
        // Gone already: what the user wanted holds; the list is read again.
        if (e instanceof OdooException && e.message === MSG_ASSIGNMENT_GONE) return e.message;
        // Other failures go on to run, which shows them in the error dialog and skips the reload.
        throw e;
      }
      return removedFromPlaceText(name);
    });
  }

  async menuChosen(action: MenuAction): Promise<void> {
    switch (action) {
      case 'edit':
        return this.edit();
      case 'levels':
        return this.addLevels(false);
      case 'drawers':
        return this.addLevels(true);
      case 'count':
        return this.countPlace();
      case 'plan':
        return this.openPlan();
      case 'archive':
        return this.archive();
    }
  }
}
