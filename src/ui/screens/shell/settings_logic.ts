// The settings screen's state and behaviour, without the DOM: the scanner fields edited on a
// copy until "Guardar el lector", the scan sound and the quantity per scan saved at once,
// the change of warehouse and the logout, the installed version and the update check.
// What needs a dialog, a sheet, the snack bar or the navigator goes through a `SettingsHost`.
import { LOGOUT_QUESTION, ScreenLogic } from '../screen_logic';

export const QTY_PER_SCAN_TITLE = 'Cantidad por lectura';
export const QTY_PER_SCAN_SUBTITLE =
  'Lo que suma cada lectura en entradas, salidas y transferencias. Con número de serie, cada lectura es 1.';

/** What the screen uses of the session (the facts it only shows are read by the view). */
export interface SettingsSession {
  readonly scannerAction: string;
  readonly scannerExtra: string;
  readonly scannerAuto: boolean;
  readonly qtyPerScan: number;
  readonly scanSound: boolean;
  setScannerConfig(action: string, auto: boolean, extra: string): Promise<void>;
  setScanSound(on: boolean): Promise<void>;
  setQtyPerScan(quantity: number): Promise<void>;
  logout(): Promise<void>;
  clearWarehouse(): Promise<void>;
}

export interface SettingsHost {
  /** The installed version as the update check reads it; null without a native side. */
  installedVersion(): Promise<string | null>;
  askQuantity(options: { title: string; subtitle: string; initial: number; confirmLabel: string }): Promise<number | undefined>;
  showError(message: string): Promise<void>;
  /** True when confirmed; false or undefined otherwise. */
  confirm(question: { title: string; message: string; confirmLabel: string; danger?: boolean }): Promise<boolean | undefined>;
  snack(message: string): void;
  /** Back to the first page (the bootstrap switch). */
  popToFirst(): void;
  /** The manual update check, which tells also when nothing is newer; `shown` tells whether the screen still is. */
  checkUpdate(shown: () => boolean): Promise<void>;
}

export class SettingsLogic extends ScreenLogic {
  scannerAction: string;
  scannerExtra: string;
  scannerAuto: boolean;
  /** Any edit of the scanner fields since the screen opened or last saved them (even one that put the text back). */
  scannerChanged = false;
  /** The installed version; "—" until read or without a native side. */
  version = '—';

  constructor(
    private readonly session: SettingsSession,
    private readonly host: SettingsHost,
  ) {
    super();
    this.scannerAction = session.scannerAction;
    this.scannerExtra = session.scannerExtra;
    this.scannerAuto = session.scannerAuto;
  }

  /** Reads the installed version. */
  async start(): Promise<void> {
    const version = await this.host.installedVersion();
    if (this.disposed) return;
    this.version = version ?? '—';
    this.changed();
  }

  editScanner(changes: Partial<Pick<SettingsLogic, 'scannerAction' | 'scannerExtra' | 'scannerAuto'>>): void {
    Object.assign(this, changes);
    this.scannerChanged = true;
    this.changed();
  }

  /** "Guardar el lector": the session saves the fields trimmed; the fields keep what was typed. */
  async saveScanner(): Promise<void> {
    await this.session.setScannerConfig(this.scannerAction, this.scannerAuto, this.scannerExtra);
    if (this.disposed) return;
    this.scannerChanged = false;
    this.changed();
    this.host.snack('Lector guardado.');
  }

  setScanSound(on: boolean): Promise<void> {
    return this.session.setScanSound(on);
  }

  /** "Cantidad por lectura": asks it in the quantity sheet; zero is refused and the quantity stays. */
  async editQtyPerScan(): Promise<void> {
    const quantity = await this.host.askQuantity({
      title: QTY_PER_SCAN_TITLE,
      subtitle: QTY_PER_SCAN_SUBTITLE,
      initial: this.session.qtyPerScan,
      confirmLabel: 'Guardar',
    });
    if (quantity === undefined || this.disposed) return;
    if (quantity <= 0) {
      await this.host.showError('La cantidad por lectura debe ser mayor que cero.');
      return;
    }
    await this.session.setQtyPerScan(quantity);
  }

  /** "Cerrar sesión": asks first (danger), then back to the first page. */
  async logout(): Promise<void> {
    const confirmed = await this.host.confirm(LOGOUT_QUESTION);
    if (confirmed !== true) return;
    await this.session.logout();
    if (!this.disposed) this.host.popToFirst();
  }

  /** "Cambiar de almacén": asks first, forgets the warehouse, then back to the first page. */
  async changeWarehouse(): Promise<void> {
    const confirmed = await this.host.confirm({
      title: 'Cambiar de almacén',
      message: 'Volverá a la lista de almacenes.',
      confirmLabel: 'Cambiar',
    });
    if (confirmed !== true) return;
    await this.session.clearWarehouse();
    if (!this.disposed) this.host.popToFirst();
  }

  checkUpdate(): Promise<void> {
    return this.host.checkUpdate(() => !this.disposed);
  }
}
