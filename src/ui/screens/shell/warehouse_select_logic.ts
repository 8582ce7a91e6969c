// The warehouse choice's state and behaviour, without the DOM: the load of the server's
// warehouses (each load replaces the one before as a whole), the filter, the choice and
// the logout. The session's notification after a choice or a logout makes the bootstrap
// switch move on; what needs a dialog goes through a `WarehouseSelectHost`.
import type { Warehouse } from '../../../models/warehouse';
import type { SignalOptions } from '../../../services/odoo_client';
import { TextController } from '../../toolkit/text_controller';
import { LOGOUT_QUESTION, ScreenLogic, failureText, isCancelled } from '../screen_logic';

/** More warehouses than this bring the search box. */
export const SEARCH_THRESHOLD = 6;

/** "1 almacén disponible", else the number and " almacenes disponibles" (all of the list). */
export function availableLabel(count: number): string {
  return count === 1 ? '1 almacén disponible' : `${count} almacenes disponibles`;
}

/** The warehouses that match the search text, in the list's order. */
export function filterWarehouses(list: readonly Warehouse[], text: string): Warehouse[] {
  const query = text.trim().toLowerCase();
  if (query === '') return [...list];
  return list.filter((w) => w.name.toLowerCase().includes(query) || (w.code ?? '').toLowerCase().includes(query));
}

export type WarehouseLoad =
  | { readonly state: 'running' }
  | { readonly state: 'failed'; readonly message: string }
  | { readonly state: 'done'; readonly list: readonly Warehouse[] };

/** What the screen uses of the session. */
export interface WarehouseSelectSession {
  fetchWarehouses(options?: SignalOptions): Promise<Warehouse[]>;
  setWarehouse(warehouse: Warehouse, save?: boolean, options?: SignalOptions): Promise<void>;
  logout(): Promise<void>;
}

export interface WarehouseSelectHost {
  showError(message: string): Promise<void>;
  /** True when confirmed; false or undefined otherwise. */
  confirm(question: { title: string; message: string; confirmLabel: string; danger: boolean }): Promise<boolean | undefined>;
}

export class WarehouseSelectLogic extends ScreenLogic {
  load: WarehouseLoad = { state: 'running' };
  /** A choice is being applied: the rows do not react. */
  busy = false;
  readonly search = new TextController();

  private loadSeq = 0;

  constructor(
    private readonly session: WarehouseSelectSession,
    private readonly host: WarehouseSelectHost,
  ) {
    super();
  }

  /** The load begins with the screen. */
  start(): Promise<void> {
    return this.reload();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.search.dispose();
    super.dispose();
  }

  /** The list the search text leaves; empty while not loaded. */
  get shown(): Warehouse[] {
    return this.load.state === 'done' ? filterWarehouses(this.load.list, this.search.text) : [];
  }

  get showsSearch(): boolean {
    return this.load.state === 'done' && this.load.list.length > SEARCH_THRESHOLD;
  }

  /** Starts a new load that replaces the previous one; completes when it has ended (it never fails: the body shows the failure). */
  async reload(): Promise<void> {
    const seq = ++this.loadSeq;
    this.load = { state: 'running' };
    this.changed();
    let next: WarehouseLoad;
    try {
      next = { state: 'done', list: (await this.session.fetchWarehouses({ signal: this.signal })) ?? [] };
    } catch (e) {
      if (isCancelled(e)) return;
      next = { state: 'failed', message: failureText(e) };
    }
    if (this.disposed || seq !== this.loadSeq) return;
    this.load = next;
    this.changed();
  }

  /** A tap on a row: hands the warehouse to the session; a second tap while it runs does nothing. */
  async choose(warehouse: Warehouse): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.changed();
    try {
      await this.session.setWarehouse(warehouse, true, { signal: this.signal });
    } catch (e) {
      if (!this.disposed && !isCancelled(e)) await this.host.showError(failureText(e));
    }
    if (this.disposed) return;
    this.busy = false;
    this.changed();
  }

  /** "Cerrar sesión": asks first. */
  async logout(): Promise<void> {
    const confirmed = await this.host.confirm(LOGOUT_QUESTION);
    if (confirmed === true && !this.disposed) await this.session.logout();
  }
}
