// The login screen's state and behaviour, without the DOM: the form and its validation, the
// saved profiles, the login run and its error dialog. When the login succeeds the session
// notifies and the bootstrap switch replaces the screen; what needs a dialog goes through
// a `LoginHost`.
import { runDetached } from '../../../base/detached';
import { OdooConnectionConfig, normalizeServer } from '../../../models/profile';
import { graphemes } from '../../../platform/graphemes';
import type { SignalOptions } from '../../../services/odoo_client';
import { ScreenLogic, isCancelled, userFailureText } from '../screen_logic';

export const LOGIN_ERROR_TITLE = 'No se pudo ingresar';

export const LoginTexts = {
  serverEmpty: 'Escriba el nombre o la dirección del servidor.',
  serverSpaces: 'La dirección no lleva espacios.',
  userEmpty: 'Escriba el usuario.',
  passwordEmpty: 'Escriba la contraseña.',
  dbEmpty: 'Escriba la base de datos.',
} as const;

/** The message under the "Servidor" field, or null when the address is acceptable. */
export function validateUrl(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return LoginTexts.serverEmpty;
  if (/\s/.test(trimmed)) return LoginTexts.serverSpaces;
  return null;
}

/** The completed address in lower case: what designates the same server. */
export function normalizeUrlForCompare(text: string): string {
  return normalizeServer(text).toLowerCase();
}

export interface LoginForm {
  readonly server: string;
  readonly db: string;
  readonly user: string;
  readonly password: string;
  readonly allowBadCertificates: boolean;
  readonly rememberCredentials: boolean;
  readonly manualDb: boolean;
  /** The profile last put into the form: its address, login and database. */
  readonly loadedBaseUrl: string | null;
  readonly loadedLogin: string | null;
  readonly loadedDb: string | null;
}

/** The fields a user edits. */
export type LoginEdit = Partial<Pick<LoginForm, 'server' | 'db' | 'user' | 'password' | 'allowBadCertificates' | 'rememberCredentials' | 'manualDb'>>;

export interface LoginFieldErrors {
  readonly server?: string;
  readonly user?: string;
  readonly password?: string;
  readonly db?: string;
}

export const EMPTY_LOGIN_FORM: LoginForm = Object.freeze({
  server: '',
  db: '',
  user: '',
  password: '',
  allowBadCertificates: false,
  rememberCredentials: true,
  manualDb: false,
  loadedBaseUrl: null,
  loadedLogin: null,
  loadedDb: null,
});

/** The form with a profile put into it. */
export function filledWith(form: LoginForm, profile: OdooConnectionConfig): LoginForm {
  return {
    ...form,
    server: profile.baseUrl,
    db: profile.db,
    user: profile.login,
    allowBadCertificates: profile.allowBadCertificates,
    rememberCredentials: profile.rememberCredentials || profile.password !== '',
    manualDb: false,
    loadedBaseUrl: profile.baseUrl,
    loadedLogin: profile.login,
    loadedDb: profile.db.trim(),
    password: profile.rememberCredentials ? profile.password : '',
  };
}

/** Whether the database of the profile last loaded still applies: same server and same user. */
export function canUseLoadedProfileDb(form: Pick<LoginForm, 'server' | 'user' | 'loadedBaseUrl' | 'loadedLogin' | 'loadedDb'>): boolean {
  if (form.loadedDb === null || form.loadedDb.trim() === '') return false;
  if (form.loadedBaseUrl === null || form.loadedLogin === null) return false;
  return (
    normalizeUrlForCompare(form.server) === normalizeUrlForCompare(form.loadedBaseUrl) &&
    form.user.trim().toLowerCase() === form.loadedLogin.trim().toLowerCase()
  );
}

/** The profile the form describes. */
export function configFromForm(form: LoginForm): OdooConnectionConfig {
  let db = '';
  if (form.manualDb) db = form.db.trim();
  else if (canUseLoadedProfileDb(form)) db = (form.loadedDb ?? '').trim();
  return new OdooConnectionConfig({
    baseUrl: form.server.trim(),
    db,
    login: form.user.trim(),
    password: form.password,
    allowBadCertificates: form.allowBadCertificates,
    rememberCredentials: form.rememberCredentials,
    manualDb: form.manualDb,
  });
}

/** The messages under the fields; empty when the form may be sent. The database only counts while shown. */
export function validateLoginForm(form: LoginForm, advancedOpen: boolean): LoginFieldErrors {
  const found: { -readonly [K in keyof LoginFieldErrors]: LoginFieldErrors[K] } = {};
  const server = validateUrl(form.server);
  if (server) found.server = server;
  if (form.user.trim() === '') found.user = LoginTexts.userEmpty;
  if (form.password === '') found.password = LoginTexts.passwordEmpty;
  if (advancedOpen && form.manualDb && form.db.trim() === '') found.db = LoginTexts.dbEmpty;
  return found;
}

/** The first character of the trimmed login, upper-cased; "?" when it is empty. */
export function initialOf(login: string): string {
  const first = graphemes(login.trim())[0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** Whether the profile's row offers "Ingresar": a remembered password. */
export function mayEnterWith(profile: OdooConnectionConfig): boolean {
  return profile.password !== '' && profile.rememberCredentials;
}

/** What the screen uses of the session. */
export interface LoginSession {
  readonly activeConfig: OdooConnectionConfig | null;
  readonly savedConnections: readonly OdooConnectionConfig[];
  login(config: OdooConnectionConfig, options?: SignalOptions): Promise<void>;
  useSavedConnection(config: OdooConnectionConfig): Promise<void>;
  deleteSavedConnection(config: OdooConnectionConfig): Promise<void>;
}

export interface LoginConfirm {
  title: string;
  message: string;
  confirmLabel: string;
  danger: boolean;
}

/** The screen's dialogs and focus. */
export interface LoginHost {
  showError(message: string, title: string): Promise<void>;
  /** True when confirmed; false or undefined otherwise. */
  confirm(question: LoginConfirm): Promise<boolean | undefined>;
  /** Takes the focus off the field being typed in (the keyboard closes). */
  blurFocus(): void;
}

export class LoginLogic extends ScreenLogic {
  /** The active profile goes into the form before the first build. */
  form: LoginForm;
  errors: LoginFieldErrors = {};
  busy = false;
  showPassword = false;
  advancedOpen = false;

  constructor(
    private readonly session: LoginSession,
    private readonly host: LoginHost,
  ) {
    super();
    const active = session.activeConfig;
    this.form = active ? filledWith(EMPTY_LOGIN_FORM, active) : EMPTY_LOGIN_FORM;
  }

  get savedConnections(): readonly OdooConnectionConfig[] {
    return this.session.savedConnections;
  }

  /** Changes fields of the form; ignored while a login runs. */
  edit(changes: LoginEdit): void {
    if (this.busy) return;
    this.form = { ...this.form, ...changes };
    this.changed();
  }

  toggleShowPassword(): void {
    this.showPassword = !this.showPassword;
    this.changed();
  }

  toggleAdvanced(): void {
    this.advancedOpen = !this.advancedOpen;
    this.changed();
  }

  /** "Ingresar": validates the form, then logs in with what it describes. */
  async submit(): Promise<void> {
    if (this.busy) return;
    this.host.blurFocus();
    this.errors = validateLoginForm(this.form, this.advancedOpen);
    this.changed();
    if (Object.keys(this.errors).length > 0) return;
    await this.loginWith(configFromForm(this.form));
  }

  /** A saved profile: into the form and active; with `enter` and a remembered password, logs in with it as stored. */
  async useProfile(profile: OdooConnectionConfig, enter = false): Promise<void> {
    if (this.busy) return;
    this.form = filledWith(this.form, profile);
    this.changed();
    runDetached(this.session.useSavedConnection(profile), 'Usar el acceso guardado');
    if (enter && mayEnterWith(profile)) await this.loginWith(profile);
  }

  /** "Quitar este acceso": asks first; the form keeps its text. */
  async deleteProfile(profile: OdooConnectionConfig): Promise<void> {
    const confirmed = await this.host.confirm({
      title: 'Quitar acceso guardado',
      message: '¿Quitar de este equipo el acceso de ' + profile.displayLabel + '?',
      confirmLabel: 'Quitar',
      danger: true,
    });
    if (confirmed === true && !this.disposed) await this.session.deleteSavedConnection(profile);
  }

  /** The login run: busy until it ends, a failure told in the error dialog (the screen stays busy while it is open). */
  private async loginWith(config: OdooConnectionConfig): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.changed();
    try {
      await this.session.login(config, { signal: this.signal });
    } catch (e) {
      if (!this.disposed && !isCancelled(e)) await this.host.showError(userFailureText(e), LOGIN_ERROR_TITLE);
    }
    if (this.disposed) return;
    this.busy = false;
    this.changed();
  }
}
