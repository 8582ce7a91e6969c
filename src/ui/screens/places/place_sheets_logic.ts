// The places browser's sheets without the DOM: creating one place or many at once (with the
// preview of the names and the type the sheet proposes), changing a place's name, label and
// note, and assigning products to a place by scan, typed code or a chosen candidate.
// A creation whose outcome is unknown (no answer from the server) is checked against a
// reloaded tree before the user may try again, so a retry never makes the places twice.
import { intOrNull, mapsOf, textOf } from '../../../models/json_read';
import { generatorNames, generatorPreview, type PlaceNode, type PlaceTree, type PlaceType } from '../../../models/place';
import type { JsonMap } from '../../../models/session';
import { OdooException } from '../../../services/odoo_client';
import type { NewPlaceRequest, PlacesSession } from './places_logic';
import { TextController } from '../../toolkit/text_controller';
import { ScanQueue } from '../../widgets/scan_queue';
import { ScreenLogic, failureText } from '../screen_logic';

export const MSG_PICK_TYPE = 'Elija qué va a crear.';
export const MSG_NAME = 'Escriba el nombre.';
export const MSG_QUANTITY = 'Indique cuántos va a crear (de 1 a 200).';
export const MSG_CHILD_QUANTITY = 'Dentro de cada uno se pueden crear de 1 a 50.';
export const MSG_CREATE_OFFLINE = 'Sin conexión: no se creó nada. Inténtelo de nuevo.';
export const MSG_CREATE_CHECKING = 'El servidor no respondió. Comprobando si se creó…';
export const MSG_CREATE_UNCHECKED = 'El servidor no respondió y no se pudo comprobar si se creó. Toque «Comprobar» antes de intentarlo de nuevo.';
export const MSG_EDIT_EMPTY = 'El nombre no puede quedar vacío.';
export const MSG_EDIT_OFFLINE = 'Sin conexión: no se guardó. Inténtelo de nuevo.';

/** A text field read as an integer; null when it is not one. */
function fieldInt(text: string): number | null {
  // The pattern demands a whole number before intOrNull sees the text: " 12 " gives 12, while "",
  // "4.5" and "1e3" give null. Callers choose their own value for null.
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? intOrNull(t) : null;
}

/**
 * Matches the start of the name, so 'pasillo' also finds "Pasillo ancho"; the first match in list
 * order wins. The prefix must be given in lower case, since only the type's name is lowered.
 */
function typeNamed(types: readonly PlaceType[], prefix: string): PlaceType | null {
  return types.find((t) => t.name.toLowerCase().startsWith(prefix)) ?? null;
}

/** The type the creation sheet proposes under a parent. */
export function suggestedType(tree: PlaceTree, types: readonly PlaceType[], parentId: number | null): PlaceType | null {
  // With this out of the way, types[0] exists for both fallbacks below.
  if (types.length === 0) return null;
  const parent = parentId === null ? undefined : tree.byId.get(parentId);
  // Reached for a top-level place and also for a parent id the tree doesn't hold.
  if (!parent) return typeNamed(types, 'pasillo') ?? types[0];
  const parentType = types.find((t) => t.id === parent.typeId);
  // Under a parent of the zone kind a shelf is proposed, under anything else a level, including a
  // parent whose type isn't in the list.
  const wanted = parentType?.planKind === 'zone' ? 'estante' : 'nivel';
  return typeNamed(types, wanted) ?? types[0];
}

/** Closes the sheet; `isOpen` says whether it still is. */
export interface SheetHost<T> {
  readonly isOpen: boolean;
  close(result: T): void;
}

/** What a creation asked for, so that a reloaded tree can tell whether it was made. */
interface Attempt {
  parentId: number | null;
  names: string[];
  message: string;
}

/**
 * Counts the direct children of a parent that bear each of the given names. Every name starts at
 * 0, so a missing one is still in the map, and children with other names are skipped. check
 * compares two such counts instead of mere presence, because a place with the same name may have
 * existed before the attempt.
 */
function namesUnder(tree: PlaceTree, parentId: number | null, names: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>(names.map((n) => [n, 0]));
  for (const child of tree.childrenOf(parentId)) {
    const seen = counts.get(child.name);
    if (seen !== undefined) counts.set(child.name, seen + 1);
  }
  return counts;
}

/**
 * State and rules of the creation sheet. save validates, records an attempt and sends it; a plain
 * refusal unlocks the form, while an unknown outcome goes to check, which reloads the tree and
 * looks for the attempted names. If even that fails, unchecked stays up and the next save only
 * checks again.
 */
export class NewPlaceLogic extends ScreenLogic {
  several = false;
  type: PlaceType | null;
  childType: PlaceType | null = null;
  name = '';
  label = '';
  note = '';
  /**
   * The number fields hold the typed text, so a half-typed or empty value can stay on screen; the
   * getters below turn them into numbers.
   */
  quantity = '4';
  /** The "Empezar en" field. */
  startField = '1';
  childQuantity = '3';
  letters = false;
  /**
   * Once the user types a name, fillName leaves it alone for the rest of the sheet's life, even
   * when the type or mode changes. startEdited does the same for the start number.
   */
  nameEdited = false;
  startEdited = false;
  saving = false;
  error = '';
  /** A creation's outcome is unknown and could not be checked yet: only checking is offered. */
  unchecked = false;
  /**
   * The tree as last known. It gives the proposed names and sequences, and it is the "before" side
   * of check, so it is replaced only when a reload shows that the attempt wasn't made.
   */
  tree: PlaceTree;
  /**
   * Set just before a creation is sent and dropped once its outcome is known. It must survive a
   * failed check, since the next one needs it.
   */
  private attempt: Attempt | null = null;

  constructor(
    private readonly request: NewPlaceRequest,
    private readonly session: PlacesSession,
    private readonly host: SheetHost<string | undefined>,
  ) {
    super();
    // Tree and type have to be in place before fillName, which reads both.
    this.tree = request.tree;
    this.type = suggestedType(request.tree, request.types, request.parentId);
    this.fillName();
  }

  get types(): readonly PlaceType[] {
    return this.request.types;
  }

  /**
   * Tested after each wait: an answer may arrive when the sheet has already been closed or
   * disposed, and must then neither close the route nor touch the state.
   */
  private get shown(): boolean {
    return !this.disposed && this.host.isOpen;
  }

  get parentPath(): string {
    return this.request.parentId === null ? '' : this.tree.pathOf(this.request.parentId);
  }

  get qty(): number {
    // Unreadable text counts as 0, which save refuses as below 1.
    return fieldInt(this.quantity) ?? 0;
  }

  get childQty(): number {
    // Without an inner type the answer is 0 whatever the field says; its default text '3' must not
    // add places to the total.
    return this.childType === null ? 0 : (fieldInt(this.childQuantity) ?? 0);
  }

  /** The start number as the preview shows it and the creation sends it: at least 1. */
  get startNumber(): number {
    // An empty field, "0" and "-3" all give 1, while "5" gives 5.
    return Math.max(1, fieldInt(this.startField) ?? 1);
  }

  /**
   * Uses the same getters as save, so the names shown follow the numbers that will be sent.
   */
  get preview(): string {
    return generatorPreview({
      childName: this.childType?.name ?? '',
      childQuantity: this.childQty,
      letters: this.letters,
      parentPath: this.parentPath,
      prefix: this.name,
      count: this.qty,
      start: this.startNumber,
    });
  }

  get mainLabel(): string {
    // Tested before unchecked because a repeated check has both flags up, and the label should
    // then show work in progress.
    if (this.saving) return 'Creando…';
    if (this.unchecked) return 'Comprobar';
    if (!this.several) return 'Crear';
    const q = this.qty;
    // Each place counts itself plus its inner ones: 4 places with 3 inside give 4 * (3 + 1), so
    // "Crear 4 (16 en total)".
    return this.childQty >= 1 ? `Crear ${q} (${q * (this.childQty + 1)} en total)` : `Crear ${q}`;
  }

  /**
   * Proposes a start number and a name for the chosen type, leaving alone whatever the user has
   * edited. In several mode the name is the bare type name, since the numbering is added to it;
   * for one place it is the tree's next name.
   */
  private fillName(): void {
    const type = this.type;
    if (!type) return;
    if (!this.startEdited) this.startField = String(this.tree.nextStart(type, this.request.parentId));
    if (!this.nameEdited) this.name = this.several ? type.name : this.tree.nextName(type, this.request.parentId);
  }

  setSeveral(several: boolean): void {
    // The mode must hold still during a creation: save reads several again when the outcome is
    // unknown, to word the message.
    if (this.saving || this.unchecked) return;
    this.several = several;
    this.fillName();
    this.changed();
  }

  chooseType(type: PlaceType): void {
    this.type = type;
    this.fillName();
    this.error = '';
    this.changed();
  }

  chooseChildType(type: PlaceType | null): void {
    this.childType = type;
    this.error = '';
    this.changed();
  }

  /**
   * Marks name and start as edited, which only typing does; fillName assigns the fields directly
   * and leaves the marks down. The error is cleared only for the fields whose content save
   * complains about.
   */
  setField(field: 'name' | 'label' | 'note' | 'quantity' | 'startField' | 'childQuantity', value: string): void {
    this[field] = value;
    if (field === 'name') this.nameEdited = true;
    if (field === 'startField') this.startEdited = true;
    if (field === 'name' || field === 'quantity' || field === 'childQuantity') this.error = '';
    this.changed();
  }

  setLetters(letters: boolean): void {
    this.letters = letters;
    this.changed();
  }

  /** A scanned code becomes the label in one-place mode. */
  takeCode(raw: string): void {
    // Several places can't share one label, so a scan is ignored in that mode.
    if (this.several || this.saving) return;
    const code = this.session.scannedCode(raw);
    // A scan that yields no code leaves the present label untouched and gives no feedback.
    if (code === '') return;
    this.label = code;
    this.session.feedback(true);
    this.changed();
  }

  async save(): Promise<void> {
    if (this.saving) return;
    // While the last outcome is unknown, pressing the button never sends a creation, only the
    // check.
    if (this.unchecked) return this.check();
    const type = this.type;
    if (!type) return this.fail(MSG_PICK_TYPE);
    const name = this.name.trim();
    if (name === '') return this.fail(MSG_NAME);
    if (this.several) {
      // Checked only in several mode, so a bad number left in a hidden field doesn't block
      // creating one place.
      if (this.qty < 1 || this.qty > 200) return this.fail(MSG_QUANTITY);
      if (this.childType !== null && (this.childQty < 1 || this.childQty > 50)) return this.fail(MSG_CHILD_QUANTITY);
    }
    const parentId = this.request.parentId;
    // Raised before the first await, so a second press meanwhile returns at the top.
    this.saving = true;
    this.error = '';
    this.changed();
    try {
      let message: string;
      if (this.several) {
        const start = this.startNumber;
        // Recorded before sending, because the catch block needs the names when no answer comes.
        // The message is left empty here: on success the server's count is used, otherwise the
        // catch block fills it in.
        this.attempt = { parentId, names: generatorNames(this.letters, name, this.qty, start), message: '' };
        const made = await this.session.generate(
          {
            typeId: type.id,
            parentId,
            quantity: this.qty,
            namePrefix: name,
            start,
            letters: this.letters,
            childTypeId: this.childType?.id ?? null,
            childQuantity: this.childQty,
            childNamePrefix: this.childType?.name ?? '',
            baseSequence: this.tree.lastSequence(parentId),
          },
          { signal: this.signal },
        );
        message = `Se crearon ${made} lugares.`;
      } else {
        this.attempt = { parentId, names: [name], message: `Se creó «${name}».` };
        // The new place goes after its last sibling: a last sequence of 30 gives 40.
        await this.session.create(
          { name, typeId: type.id, parentId, sequence: this.tree.lastSequence(parentId) + 10, barcode: this.label, note: this.note },
          { signal: this.signal },
        );
        message = this.attempt.message;
      }
      this.attempt = null;
      if (this.shown) this.host.close(message);
    } catch (e) {
      if (!(e instanceof OdooException)) throw e;
      // With the sheet gone or the call cancelled there is no one to tell.
      if (!this.shown || e.isCancelled) return;
      // No answer arrived, so the places may exist already. saving stays up through check, which
      // keeps the form locked until the result is in.
      if (e.outcomeUnknown && this.attempt) {
        // The server's count never came, so the total is worked out from the request: 4 places
        // with 3 inside give 16.
        if (this.several) this.attempt.message = `Se crearon ${this.qty * (this.childQty + 1)} lugares.`;
        await this.check();
        return;
      }
      // The outcome is known here, so nothing is left to verify: the form unlocks with the error's
      // own text and the user may try again.
      this.attempt = null;
      this.saving = false;
      this.error = e.message;
      this.changed();
    }
  }

  /** Reloads the tree and tells whether the last creation was made; closes the sheet when it was. */
  private async check(): Promise<void> {
    const attempt = this.attempt;
    if (!attempt) return;
    // Counted in the tree held since before the attempt, not in the reloaded one, so that
    // same-named places already there aren't taken for new ones.
    const before = namesUnder(this.tree, attempt.parentId, attempt.names);
    this.saving = true;
    this.error = MSG_CREATE_CHECKING;
    this.changed();
    let tree: PlaceTree;
    try {
      tree = await this.request.reload();
    } catch (e) {
      if (!(e instanceof OdooException)) throw e;
      if (!this.shown) return;
      // The button must become usable again, now as "Comprobar". The attempt is kept on purpose so
      // the next press has something to look for.
      this.saving = false;
      this.unchecked = true;
      this.error = MSG_CREATE_UNCHECKED;
      this.changed();
      return;
    }
    if (!this.shown) return;
    const after = namesUnder(tree, attempt.parentId, attempt.names);
    // Every name must have gained a place. Counts before of 1 for "Nivel 1" and 0 for "Nivel 2"
    // need at least 2 and 1 after; if only one of them grew, the attempt isn't taken as made.
    const made = attempt.names.every((n) => (after.get(n) ?? 0) > (before.get(n) ?? 0));
    if (made) {
      this.attempt = null;
      this.host.close(attempt.message);
      return;
    }
    // Nothing was made, so the form opens for a new try. The fresh tree becomes the base for the
    // next sequence and the next comparison.
    this.attempt = null;
    this.tree = tree;
    this.unchecked = false;
    this.saving = false;
    this.error = MSG_CREATE_OFFLINE;
    this.changed();
  }

  /**
   * Used by save before saving is raised, so the form stays editable with what was typed.
   */
  private fail(message: string): void {
    this.error = message;
    this.changed();
  }
}

/**
 * Holds the edited copies beside the untouched place, so that save can send just the differences.
 */
export class EditPlaceLogic extends ScreenLogic {
  name: string;
  barcode: string;
  note: string;
  saving = false;
  error = '';

  constructor(
    readonly place: PlaceNode,
    private readonly session: PlacesSession,
    private readonly host: SheetHost<boolean>,
  ) {
    super();
    this.name = place.name;
    this.barcode = place.barcode;
    this.note = place.note;
  }

  setField(field: 'name' | 'barcode' | 'note', value: string): void {
    this[field] = value;
    this.changed();
  }

  takeCode(raw: string): void {
    // A scan during the write would change the field after its old value was already sent.
    if (this.saving) return;
    const code = this.session.scannedCode(raw);
    if (code === '') return;
    this.barcode = code;
    this.session.feedback(true);
    this.changed();
  }

  /** What changed, against the place's values. */
  get changes(): JsonMap {
    // Values are compared trimmed, so added spaces around an unchanged text cause no write. An
    // emptied label or note is sent as false, the way Odoo expresses an empty text field: a note
    // "Al fondo" that is cleared gives { note: false }.
    const out: JsonMap = {};
    const name = this.name.trim();
    if (name !== this.place.name) out['name'] = name;
    const barcode = this.barcode.trim();
    if (barcode !== this.place.barcode) out['barcode'] = barcode === '' ? false : barcode;
    const note = this.note.trim();
    if (note !== this.place.note) out['note'] = note === '' ? false : note;
    return out;
  }

  async save(): Promise<void> {
    if (this.saving) return;
    // Tested before the changes are built, so an empty name never reaches the server.
    if (this.name.trim() === '') {
      this.error = MSG_EDIT_EMPTY;
      this.changed();
      return;
    }
    const changes = this.changes;
    if (Object.keys(changes).length === 0) {
      // Nothing to send: the sheet closes at once and reports that no change was made.
      this.host.close(false);
      return;
    }
    this.saving = true;
    this.error = '';
    this.changed();
    try {
      await this.session.write(this.place.id, changes, { signal: this.signal });
      if (!this.disposed && this.host.isOpen) this.host.close(true);
    } catch (e) {
      if (!(e instanceof OdooException)) throw e;
      if (this.disposed || !this.host.isOpen || e.isCancelled) return;
      // Unlocks the form with the typed values intact, so the user can retry without entering them
      // again.
      this.saving = false;
      this.error = e.isNetwork ? MSG_EDIT_OFFLINE : e.message;
      this.changed();
    }
  }
}

/**
 * Assigns products one after another. A code goes through assignNow, whether from the queue or
 * typed; a refusal may bring candidates, and pick assigns the chosen one by its id. busy is the
 * shared gate for all three ways in.
 */
export class AssignLogic extends ScreenLogic {
  /** The search field's text. */
  readonly field = new TextController();
  /** Names assigned while the sheet is open, newest first. */
  assigned: string[] = [];
  /**
   * Kept as the server sent them, since pick needs the product id; candidateRows derives the text
   * to show.
   */
  candidates: JsonMap[] = [];
  busy = false;
  message = '';
  warning = false;

  /** Scans wait here while the sheet is busy, so that each one is assigned or refused. */
  readonly queue: ScanQueue;

  constructor(
    readonly placeId: number,
    readonly path: string,
    private readonly session: PlacesSession,
    private readonly host: SheetHost<void>,
  ) {
    super();
    this.queue = new ScanQueue({
      // The queue calls assignNow directly, as it watches busy itself through scanQueueBusy;
      // assign would silently drop the scan if busy were up.
      processScan: (code) => this.assignNow(code, true),
      onScanWaiting: () => {},
      scanQueueBusy: () => this.busy,
      onScanFailed: (_, error) => {
        if (!this.shown) return;
        this.session.feedback(false);
        // assignNow handles OdooException itself and rethrows the rest with busy still up. It has
        // to be lowered here, or the waiting scans and typed codes would stay blocked.
        this.busy = false;
        this.say('Error inesperado: ' + failureText(error), true);
        this.changed();
      },
      isMounted: () => this.shown,
    });
  }

  private get shown(): boolean {
    return !this.disposed && this.host.isOpen;
  }

  override dispose(): void {
    // The queue is stopped first, before the field and the base state it works with are torn down.
    this.queue.dispose();
    this.field.dispose();
    super.dispose();
  }

  /** A scan of the device or the camera: queued behind the one being assigned. */
  scan(raw: string): void {
    this.queue.enqueueScan(raw);
  }

  /** A typed code (or a camera read when `scanned`); ignored while busy. */
  async assign(raw: string, scanned: boolean): Promise<void> {
    if (this.busy) return;
    await this.assignNow(raw, scanned);
  }

  private async assignNow(raw: string, scanned: boolean): Promise<void> {
    // A scan goes through the session's decoding, typed text is only trimmed. An empty result ends
    // here, before busy is raised, and leaves the message and candidates as they were.
    const code = scanned ? this.session.scannedCode(raw) : raw.trim();
    if (code === '') return;
    this.busy = true;
    // Candidates belong to the previous code, so they go away before the new one is sent.
    this.candidates = [];
    this.changed();
    try {
      const answer = await this.session.addProduct(this.placeId, code, { signal: this.signal });
      if (!this.shown) return;
      // Only a literal true counts as success; a missing or other value is treated as a refusal.
      const ok = answer['ok'] === true;
      // Feedback is for someone looking at the shelf and not the screen, so typed codes give none.
      if (scanned) this.session.feedback(ok);
      this.busy = false;
      if (ok) {
        this.say(textOf(answer['message']), false);
        // A new array with the latest name in front. The field is cleared on success only; after a
        // refusal the typed text stays for correction.
        this.assigned = [textOf(answer['product']), ...this.assigned];
        this.field.clear();
      } else {
        this.say(textOf(answer['error']), true);
        // A refusal may list possible products. With none listed, only the error is shown.
        this.candidates = mapsOf(answer['items']);
      }
      this.changed();
    } catch (e) {
      if (!(e instanceof OdooException)) throw e;
      if (!this.shown || e.isCancelled) return;
      if (scanned) this.session.feedback(false);
      this.busy = false;
      this.say(e.message, true);
      this.changed();
    }
  }

  async pick(candidate: JsonMap): Promise<void> {
    const productId = intOrNull(candidate['product_id']);
    // A candidate without a usable product id can't be assigned and is ignored, as is a tap while
    // another assignment runs.
    if (productId === null || this.busy) return;
    this.busy = true;
    this.changed();
    try {
      // The id is already known, so no code is looked up again. On failure the candidates stay
      // listed, and the user can tap one again.
      await this.session.assignPlace(productId, this.placeId, { signal: this.signal });
      if (!this.shown) return;
      const name = textOf(candidate['name']);
      this.busy = false;
      this.say(`${name} quedó en ${this.path}.`, false);
      this.assigned = [name, ...this.assigned];
      this.candidates = [];
      this.field.clear();
      this.changed();
    } catch (e) {
      if (!(e instanceof OdooException)) throw e;
      if (!this.shown || e.isCancelled) return;
      this.busy = false;
      this.say(e.message, true);
      this.changed();
    }
  }

  /** The candidates' name and detail as text: an Odoo false is no text. */
  get candidateRows(): Array<{ name: string; detail: string; candidate: JsonMap }> {
    return this.candidates.map((c) => ({ name: textOf(c['name']), detail: textOf(c['detail']), candidate: c }));
  }

  get closeLabel(): string {
    // The label changes with the first assignment, when closing means finishing and not leaving
    // empty-handed.
    return this.assigned.length > 0 ? 'Listo' : 'Cerrar';
  }

  close(): void {
    this.host.close();
  }

  /**
   * Sets the two together so a text never keeps the tone of the one before. It doesn't call
   * changed(): callers do so once, after their other updates.
   */
  private say(message: string, warning: boolean): void {
    this.message = message;
    this.warning = warning;
  }
}
