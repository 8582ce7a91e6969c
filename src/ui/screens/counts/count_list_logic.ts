// The count list's state and behaviour, without the DOM: the counts in progress and their
// loads (only the newest answer applies), creation with the conflict sheet's answer, and
// the new-count sheet's choices. What needs a sheet, a dialog or the navigator goes through
// a host; requests in flight end when the logic is disposed.
import type { ClosePolicy, CountCreateReply, CountCreateValues, CountSummary } from '../../../models/count';
import type { CountRights, Ref } from '../../../models/json_read';
import type { CountListResult } from '../../../services/count_backend';
import {
  countCategoryRefs,
  countPlaceRefs,
  createCount,
  effectiveCountRights,
  listCounts,
} from '../../../state/session_count';
import type { SessionLink } from '../../../state/session_link';
import { ScreenLogic, shownFailure } from '../screen_logic';

/** The scopes a count can be created with. */
export type CreatableScope = CountCreateValues['scope'];

/** What the list reads of the session, at the time it needs it. */
export interface CountListSession {
  /** The rights until the first load answers. */
  readonly rights: CountRights;
  list(signal: AbortSignal): Promise<CountListResult>;
  create(values: CountCreateValues, signal: AbortSignal): Promise<CountCreateReply>;
}

export function countListSession(session: SessionLink): CountListSession {
  return {
    get rights() {
      return effectiveCountRights(session);
    },
    list: (signal) => listCounts(session, signal),
    create: (values, signal) => createCount(session, values, signal),
  };
}

/** The list's sheets, dialogs and navigation. Each answers undefined when left without a choice. */
export interface CountListHost {
  /** The new-count sheet: the creation values. */
  newCount(): Promise<CountCreateValues | undefined>;
  /** The conflict sheet: a count id to enter, 0 to create anyway. */
  askConflict(reply: CountCreateReply): Promise<number | undefined>;
  showError(message: string): Promise<void>;
  /** Opens a count; completes when its screen is closed, whatever it answers. */
  openCount(inventoryId: number, name: string): Promise<void>;
}

/** "1 conteo en curso", else the number and " conteos en curso". */
export function countsInProgressLabel(count: number): string {
  return count === 1 ? '1 conteo en curso' : `${count} conteos en curso`;
}

export class CountListLogic extends ScreenLogic {
  counts: readonly CountSummary[] = [];
  rights: CountRights;
  /** The last load's failure; "" after a load that answered. */
  error = '';
  // Loads and creations may overlap (a pull-down during a creation): busy while any runs.
  // The first load runs from the start, so the spinner shows at once.
  private running = 1;
  private loadSeq = 0;
  /** A creation flow runs: a second tap starts none. */
  private creating = false;
  private started = false;

  constructor(
    private readonly session: CountListSession,
    private readonly host: CountListHost,
  ) {
    super();
    this.rights = session.rights;
  }

  get busy(): boolean {
    return this.running > 0;
  }

  get canCreate(): boolean {
    return this.rights.create;
  }

  /** The first load, then the creation request (the places browser's), once. */
  async start(createRequest?: CountCreateValues | null): Promise<void> {
    if (this.started) return;
    this.started = true;
    await this.load(true);
    if (createRequest && !this.disposed) await this.creation(() => this.submitCreate(createRequest));
  }

  private begin(): void {
    this.running++;
    this.notifyListeners();
  }

  private end(): void {
    this.running = Math.max(0, this.running - 1);
    this.notifyListeners();
  }

  /** Reads the list again; only the newest load's answer is applied. */
  refresh(): Promise<void> {
    return this.load();
  }

  private async load(first = false): Promise<void> {
    if (!first) this.begin();
    const seq = ++this.loadSeq;
    try {
      const result = await this.session.list(this.signal);
      if (this.disposed || seq !== this.loadSeq) return;
      this.counts = result.counts;
      this.rights = result.rights;
      this.error = '';
    } catch (e) {
      const failure = shownFailure(e);
      if (failure && !this.disposed && seq === this.loadSeq) this.error = failure.message;
    } finally {
      if (!this.disposed) this.end();
    }
  }

  /** Opens a count, and reads the list again once its screen is closed. */
  async open(inventoryId: number, name: string): Promise<void> {
    await this.host.openCount(inventoryId, name);
    if (!this.disposed) await this.load();
  }

  /** "Nuevo conteo": the sheet, then the creation. */
  create(): Promise<void> {
    return this.creation(async () => {
      const values = await this.host.newCount();
      if (values && !this.disposed) await this.submitCreate(values);
    });
  }

  private async creation(flow: () => Promise<void>): Promise<void> {
    if (this.creating) return;
    this.creating = true;
    try {
      await flow();
    } finally {
      this.creating = false;
    }
  }

  private async submitCreate(values: CountCreateValues): Promise<void> {
    this.begin();
    let reply: CountCreateReply;
    try {
      reply = await this.session.create(values, this.signal);
    } catch (e) {
      if (!this.disposed) this.end();
      const failure = shownFailure(e);
      if (failure && !this.disposed) await this.host.showError(failure.message);
      return;
    }
    if (this.disposed) return;
    this.end();
    const conflicts = reply.conflicts;
    if (conflicts.length > 0) {
      const answer = await this.host.askConflict(reply);
      if (this.disposed || answer === undefined) return;
      if (answer === 0) {
        await this.submitCreate({ ...values, force: true });
        return;
      }
      const entry = conflicts.find((c) => c.id === answer) ?? conflicts[0];
      await this.open(answer, entry.name);
      return;
    }
    if (reply.inventoryId === null) {
      await this.host.showError(reply.message || 'No se pudo crear el conteo.');
      return;
    }
    await this.open(reply.inventoryId, reply.name);
  }
}

// ---- The new-count sheet ----

/** What the new-count sheet reads of the session. */
export interface NewCountSession {
  readonly scopes: readonly CreatableScope[];
  readonly warehouseId: number | null;
  readonly warehouseName: string;
  placeRefs(signal: AbortSignal): Promise<Ref[]>;
  categoryRefs(signal: AbortSignal): Promise<Ref[]>;
}

/** The scopes the new-count sheet offers: only "free" without the server's count module. */
export function offeredScopes(session: Pick<SessionLink, 'countRights' | 'caps'>): CreatableScope[] {
  if (session.countRights === null) return ['free'];
  return session.caps.placesEnabled ? ['free', 'place', 'category', 'all'] : ['free', 'category', 'all'];
}

export function newCountSession(session: SessionLink): NewCountSession {
  return {
    get scopes() {
      return offeredScopes(session);
    },
    get warehouseId() {
      return session.warehouse?.id ?? null;
    },
    get warehouseName() {
      return session.warehouse?.name ?? '';
    },
    placeRefs: () => countPlaceRefs(session),
    categoryRefs: (signal) => countCategoryRefs(session, signal),
  };
}

export interface NewCountHost {
  /** The sheet is still the top route. */
  readonly shown: boolean;
  pickRef(title: string, refs: readonly Ref[], currentId: number | null): Promise<Ref | undefined>;
  /** Closes the sheet with the creation values, or undefined when it is left. */
  close(values: CountCreateValues | undefined): void;
}

/** The policy tile drawn as chosen: the user's choice, else "keep" for free counts and "zero" otherwise. */
export function effectivePolicy(scope: CreatableScope, policy: ClosePolicy | ''): ClosePolicy {
  if (policy !== '') return policy;
  return scope === 'free' ? 'keep' : 'zero';
}

export interface NewCountChoice {
  scope: CreatableScope;
  name: string;
  place: Ref | null;
  category: Ref | null;
  /** "" while the user chose none. */
  policy: ClosePolicy | '';
}

/** The creation values, in order; an error text instead when the scope's place or category is missing. */
export function newCountValues(choice: NewCountChoice, warehouseId: number | null): { error: string; values: CountCreateValues | null } {
  if (choice.scope === 'place' && !choice.place) return { error: 'Elija el lugar que se va a contar.', values: null };
  if (choice.scope === 'category' && !choice.category) return { error: 'Elija la categoría que se va a contar.', values: null };
  const values: CountCreateValues = { scope: choice.scope };
  if (warehouseId !== null) values.warehouse_id = warehouseId;
  const name = choice.name.trim();
  if (name !== '') values.name = name;
  if (choice.scope === 'place') values.place_id = choice.place!.id;
  if (choice.scope === 'category') values.category_id = choice.category!.id;
  if (choice.policy !== '') values.policy = choice.policy;
  return { error: '', values };
}

export class NewCountLogic extends ScreenLogic {
  name = '';
  scope: CreatableScope = 'free';
  /** "" while the user chose none. */
  policy: ClosePolicy | '' = '';
  place: Ref | null = null;
  category: Ref | null = null;
  /** The choices of a place or category are being read. */
  busy = false;
  error: string | null = null;

  constructor(
    private readonly session: NewCountSession,
    private readonly host: NewCountHost,
  ) {
    super();
  }

  get scopes(): readonly CreatableScope[] {
    return this.session.scopes;
  }

  get warehouseName(): string {
    return this.session.warehouseName;
  }

  get chosenPolicy(): ClosePolicy {
    return effectivePolicy(this.scope, this.policy);
  }

  private get shown(): boolean {
    return !this.disposed && this.host.shown;
  }

  setName(text: string): void {
    if (text === this.name) return;
    this.name = text;
    this.notifyListeners();
  }

  chooseScope(scope: CreatableScope): void {
    this.scope = scope;
    this.policy = '';
    this.error = null;
    this.notifyListeners();
  }

  setPolicy(policy: ClosePolicy): void {
    this.policy = policy;
    this.notifyListeners();
  }

  pickPlace(): Promise<void> {
    return this.pickFrom(
      (signal) => this.session.placeRefs(signal),
      'Este almacén todavía no tiene lugares (estantes) definidos.',
      'Lugar a contar',
      this.place,
      (ref) => (this.place = ref),
    );
  }

  pickCategory(): Promise<void> {
    return this.pickFrom((signal) => this.session.categoryRefs(signal), null, 'Categoría a contar', this.category, (ref) => (this.category = ref));
  }

  /** Fetches the choices, then lets the user pick one; failures go to the error line. */
  private async pickFrom(
    fetch: (signal: AbortSignal) => Promise<Ref[]>,
    emptyError: string | null,
    title: string,
    current: Ref | null,
    take: (ref: Ref) => void,
  ): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.notifyListeners();
    let refs: Ref[];
    try {
      refs = await fetch(this.signal);
    } catch (e) {
      if (this.shown) {
        this.busy = false;
        this.notifyListeners();
      }
      const failure = shownFailure(e);
      if (failure && this.shown) {
        this.error = failure.message;
        this.notifyListeners();
      }
      return;
    }
    if (!this.shown) return;
    this.busy = false;
    if (refs.length === 0 && emptyError !== null) this.error = emptyError;
    this.notifyListeners();
    if (refs.length === 0 && emptyError !== null) return;
    const picked = await this.host.pickRef(title, refs, current?.id ?? null);
    if (picked && this.shown) {
      take(picked);
      this.error = null;
      this.notifyListeners();
    }
  }

  /** "Crear y contar": closes the sheet with the values, or shows what is missing. */
  submit(): void {
    if (this.busy) return;
    const { error, values } = newCountValues(
      { scope: this.scope, name: this.name, place: this.place, category: this.category, policy: this.policy },
      this.session.warehouseId,
    );
    if (values === null) {
      this.error = error;
      this.notifyListeners();
      return;
    }
    this.host.close(values);
  }

  cancel(): void {
    this.host.close(undefined);
  }
}
