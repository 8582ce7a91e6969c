// The login screen: server, user and password, the saved profiles, the
// advanced options. It only calls SessionProvider.login; when the login succeeds the
// session notifies and the bootstrap switch replaces this screen.
import { useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { OdooConnectionConfig } from '../../models/profile';
import { graphemes } from '../../platform/graphemes';
import { OdooException } from '../../services/odoo_client';
import { SessionProvider } from '../../state/session_provider';
import { useSession } from '../session_context';
import { Palette } from '../theme';
import { Button, Switch, TextField } from '../toolkit/controls';
import { SafeArea } from '../toolkit/safe_area';
import { useNavigator } from '../toolkit/navigator';
import { useMounted } from '../toolkit/use_mounted';
import { showConfirmDialog, showErrorDialog } from '../widgets/dialogs';
import { Glyph } from '../widgets/glyph';
import { ActionButton, GlyphButton, MoreMenu, menuItem } from '../widgets/kit_bars';
import { RowTile } from '../widgets/kit_rows';
import logoUrl from '../assets/img/reziruvaro.png';
import styles from './login_screen.module.css';

export const LOGIN_ERROR_TITLE = 'No se pudo ingresar';
/** The example address shown in the empty "Servidor" field. */
export const SERVER_HINT = 'odoo.miempresa.com';

/**
 * validateUrl and doLogin put these under the fields. `as const` makes the object read-only to the
 * compiler and keeps each text as its literal type.
 */
export const LoginTexts = {
  serverEmpty: 'Escriba el nombre o la dirección del servidor.',
  serverSpaces: 'La dirección no lleva espacios.',
  userEmpty: 'Escriba el usuario.',
  passwordEmpty: 'Escriba la contraseña.',
  dbEmpty: 'Escriba la base de datos.',
} as const;

/** The message under the "Servidor" field, or null when the address is acceptable. */
export function validateUrl(text: string): string | null {
  // Blanks around the address are accepted and only inner ones fail: " odoo.miempresa.com "
  // passes, "odoo miempresa" gives serverSpaces. configFromForm trims in the same way, so the text
  // tested here is the text sent.
  const trimmed = text.trim();
  if (trimmed === '') return LoginTexts.serverEmpty;
  if (/\s/.test(trimmed)) return LoginTexts.serverSpaces;
  return null;
}

/** `SessionProvider.normalizeServer` in lower case: what designates the same server. */
export function normalizeUrlForCompare(text: string): string {
  // The result is a key for comparing two addresses only; configFromForm sends the address as
  // typed, merely trimmed.
  return SessionProvider.normalizeServer(text).toLowerCase();
}

/** The first character of the trimmed login, upper-cased; "?" when it is empty. */
export function initialOf(login: string): string {
  // Taking a grapheme rather than a code unit keeps an accented letter or an emoji whole. An empty
  // login yields no first element, hence the undefined test below: " ana" gives "A", "  " gives
  // "?".
  const first = graphemes(login.trim())[0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** The text of a failure that is not an OdooException. */
function errorText(error: unknown): string {
  // An Error with an empty message falls back to String(error), which gives at least its name,
  // such as "TypeError", so the dialog never ends in a bare colon for it.
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

/**
 * The fields hold the text as typed; trimming waits until configFromForm. The three loaded values
 * keep what the last chosen profile contained and stay untouched while the user edits, so
 * canUseLoadedProfileDb can tell whether the form still means that profile. They are null until a
 * profile is loaded.
 */
interface FormState {
  server: string;
  db: string;
  user: string;
  password: string;
  allowBadCertificates: boolean;
  rememberCredentials: boolean;
  manualDb: boolean;
  loadedBaseUrl: string | null;
  loadedLogin: string | null;
  loadedDb: string | null;
}

/**
 * A key exists only for a field that failed. doLogin relies on this when it counts the keys to
 * decide whether to go on, so never store an empty text for a valid field.
 */
interface FieldErrors {
  server?: string;
  user?: string;
  password?: string;
  db?: string;
}

const emptyForm: FormState = {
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
};

/** The form with a profile put into it (`_fillConfig`). */
function filledWith(form: FormState, profile: OdooConnectionConfig): FormState {
  // Manual entry is switched off here, yet the profile's database is not lost: configFromForm
  // takes it from loadedDb while server and user still match. The password is overwritten even
  // when the profile keeps none, so one typed for another account does not stay in the field.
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

/** Whether the database of the profile last loaded still applies (`_canUseLoadedProfileDb`). */
export function canUseLoadedProfileDb(form: Pick<FormState, 'server' | 'user' | 'loadedBaseUrl' | 'loadedLogin' | 'loadedDb'>): boolean {
  // A profile saved without a database has nothing to reuse, so the config then goes out with an
  // empty one.
  if (form.loadedDb === null || form.loadedDb.trim() === '') return false;
  if (form.loadedBaseUrl === null || form.loadedLogin === null) return false;
  // Server and user must both still match, ignoring case and outer blanks. With "Ana" loaded,
  // typing " ana " keeps the database; typing "luis" drops it, and so does another server. Typing
  // the old values back makes it apply again.
  return (
    normalizeUrlForCompare(form.server) === normalizeUrlForCompare(form.loadedBaseUrl) &&
    form.user.trim().toLowerCase() === form.loadedLogin.trim().toLowerCase()
  );
}

/** The profile the form describes (`_configFromForm`). */
function configFromForm(form: FormState): OdooConnectionConfig {
  // The manual switch wins over the loaded profile. For example, with "ventas" loaded and
  // "pruebas" typed, the config carries "pruebas" while the switch is on and "ventas" once it is
  // off, provided server and user are unchanged.
  let db = '';
  if (form.manualDb) db = form.db.trim();
  else if (canUseLoadedProfileDb(form)) db = (form.loadedDb ?? '').trim();
  // Server and user are trimmed but the password is passed exactly as typed, because a blank can
  // be part of it.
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

/**
 * Both ways in end in loginWithConfig: the form through doLogin, which validates first, and a
 * saved profile through useProfile, which skips the form's checks.
 */
export function LoginScreen() {
  const session = useSession();
  const nav = useNavigator();
  // The screen can disappear while a login or a question is pending, so code after an await tests
  // this before it touches state or opens a dialog.
  const mounted = useMounted();
  // Start: the active profile goes into the form before the first build.
  const [form, setForm] = useState<FormState>(() => (session.activeConfig ? filledWith(emptyForm, session.activeConfig) : emptyForm));
  // Replaced as a whole on each attempt. Editing a field does not clear its message; the next
  // doLogin does.
  const [errors, setErrors] = useState<FieldErrors>({});
  const [busy, setBusyState] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const [advancedOpen, setAdvancedOpen] = useState(false);
  // Mirrors `busy` for the handlers. A state change is visible only after the next render, so two
  // quick taps could both read false from `busy`; the ref changes at once and stops the second.
  const busyRef = useRef(false);
  const userField = useRef<HTMLInputElement>(null);
  const passwordField = useRef<HTMLInputElement>(null);

  // The one place that changes either copy. Setting only one would leave the controls and the
  // guards disagreeing.
  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };
  // Merges into the latest form rather than the one of this render, so several edits before a
  // render do not overwrite each other.
  const edit = (changes: Partial<FormState>) => setForm((f) => ({ ...f, ...changes }));

  // Failures of the login end here in a dialog, which is why callers can start it with `void` and
  // not wait.
  const loginWithConfig = async (config: OdooConnectionConfig) => {
    if (busyRef.current) return;
    setBusy(true);
    try {
      await session.login(config);
    } catch (e) {
      if (mounted.current) {
        // An OdooException brings a message shown as it is; any other failure gets a prefix and
        // the text from errorText.
        const message = e instanceof OdooException ? e.message : 'Error inesperado: ' + errorText(e);
        await showErrorDialog(nav, message, { title: LOGIN_ERROR_TITLE });
      }
    }
    // Reached after success and failure alike. After a failure the form stays disabled until the
    // dialog's promise settles, since that is awaited above.
    if (mounted.current) setBusy(false);
  };

  const doLogin = () => {
    if (busyRef.current) return;
    const active = document.activeElement;
    // Taking the focus off the field also closes the on-screen keyboard on touch devices.
    if (active instanceof HTMLElement) active.blur();
    // Starts empty and runs every check before stopping, so all wrong fields are marked together
    // and corrected ones lose their message.
    const found: FieldErrors = {};
    const server = validateUrl(form.server);
    if (server) found.server = server;
    if (form.user.trim() === '') found.user = LoginTexts.userEmpty;
    if (form.password === '') found.password = LoginTexts.passwordEmpty;
    // The database field, and with it this message, is on screen only when the section is open and
    // the switch is on.
    if (advancedOpen && form.manualDb && form.db.trim() === '') found.db = LoginTexts.dbEmpty;
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    void loginWithConfig(configFromForm(form));
  };

  // Despite its name this is no React hook but a plain callback, so calling it from event handlers
  // is fine. With `enter` it also logs in, but only if the profile has a password and may remember
  // it; otherwise it just fills the form.
  const useProfile = (profile: OdooConnectionConfig, enter = false) => {
    if (busyRef.current) return;
    setForm((f) => filledWith(f, profile));
    void session.useSavedConnection(profile);
    // The profile is passed directly because `form` in this render still holds the values from
    // before setForm.
    if (enter && profile.password !== '' && profile.rememberCredentials) void loginWithConfig(profile);
  };

  const deleteProfile = async (profile: OdooConnectionConfig) => {
    const confirmed = await showConfirmDialog(nav, {
      title: 'Quitar acceso guardado',
      message: '¿Quitar de este equipo el acceso de ' + profile.displayLabel + '?',
      confirmLabel: 'Quitar',
      danger: true,
    });
    // Only an explicit yes deletes. Fields already filled from the profile keep their content.
    if (confirmed === true && mounted.current) await session.deleteSavedConnection(profile);
  };

  // Takes the action and returns the key handler. preventDefault stops the browser from also
  // submitting the form on Enter.
  const onEnter = (next: () => void) => (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    next();
  };

  const saved = session.savedConnections;

  return (
    <div className={styles.screen} data-testid="login-screen">
      <SafeArea>
        <div className={styles.column}>
          <header className={styles.header}>
            <img className={styles.logo} src={logoUrl} width={58} height={58} alt="" />
            <div className={styles.headerText}>
              <h1 className={styles.title}>Reziruvaro</h1>
              <div className={styles.subtitle}>Ingrese con su usuario del sistema.</div>
            </div>
          </header>

          {saved.length > 0 && (
            <section aria-label={saved.length === 1 ? 'Acceso guardado' : 'Accesos guardados'}>
              <div className={styles.savedCaption}>{saved.length === 1 ? 'ACCESO GUARDADO' : 'ACCESOS GUARDADOS'}</div>
              <div className={styles.savedCard} data-testid="saved-profiles">
                {saved.map((profile, i) => (
                  <RowTile
                    key={profile.profileKey}
                    leading={<Initials login={profile.login} />}
                    title={profile.displayLabel}
                    titleMaxLines={1}
                    subtitle={profile.normalizedBaseUrl}
                    divider={i < saved.length - 1}
                    enabled={!busy}
                    onTap={() => useProfile(profile)}
                    trailing={
                      <Trailing>
                        {profile.password !== '' && profile.rememberCredentials && (
                          <Button variant="text" disabled={busy} onClick={() => useProfile(profile, true)}>
                            Ingresar
                          </Button>
                        )}
                        <MoreMenu
                          enabled={!busy}
                          items={[menuItem('del', 'Quitar este acceso', 'g-papelera', { danger: true })]}
                          onSelected={(value) => {
                            if (value === 'del') void deleteProfile(profile);
                          }}
                        />
                      </Trailing>
                    }
                  />
                ))}
              </div>
            </section>
          )}

          <form className={styles.form} noValidate onSubmit={(e) => e.preventDefault()}>
            <TextField
              label="Servidor"
              hint={SERVER_HINT}
              value={form.server}
              error={errors.server}
              disabled={busy}
              inputMode="url"
              autoCapitalize="none"
              autoCorrect="off"
              autoComplete="url"
              spellCheck={false}
              enterKeyHint="next"
              onChange={(e) => edit({ server: e.target.value })}
              onKeyDown={onEnter(() => userField.current?.focus())}
            />
            <TextField
              ref={userField}
              label="Usuario"
              value={form.user}
              error={errors.user}
              disabled={busy}
              inputMode="email"
              autoCapitalize="none"
              autoCorrect="off"
              autoComplete="username"
              spellCheck={false}
              enterKeyHint="next"
              onChange={(e) => edit({ user: e.target.value })}
              onKeyDown={onEnter(() => passwordField.current?.focus())}
            />
            <TextField
              ref={passwordField}
              label="Contraseña"
              type={showPassword ? 'text' : 'password'}
              value={form.password}
              error={errors.password}
              disabled={busy}
              autoCapitalize="none"
              autoCorrect="off"
              autoComplete="current-password"
              spellCheck={false}
              enterKeyHint="done"
              onChange={(e) => edit({ password: e.target.value })}
              onKeyDown={onEnter(() => {
                // Reads the ref, not `busy`, so a repeated Enter before the next render is ignored
                // too.
                if (!busyRef.current) doLogin();
              })}
              suffix={
                <GlyphButton
                  glyph={showPassword ? 'g-ojo-no' : 'g-ojo'}
                  tooltip={showPassword ? 'Ocultar la contraseña' : 'Ver la contraseña'}
                  size={19}
                  color={Palette.muted}
                  onPressed={() => setShowPassword((v) => !v)}
                />
              }
            />

            <Toggle
              title="Recordar este acceso"
              subtitle="Guarda el servidor, el usuario y la contraseña en este equipo."
              value={form.rememberCredentials}
              onChanged={busy ? undefined : (v) => edit({ rememberCredentials: v })}
            />

            <button type="button" className={styles.advancedLink} aria-expanded={advancedOpen} onClick={() => setAdvancedOpen((v) => !v)}>
              <span>Opciones avanzadas</span>
              <Glyph name={advancedOpen ? 'g-arriba' : 'g-abajo'} size={16} color={Palette.accent} />
            </button>

            {advancedOpen && (
              <div className={styles.advanced}>
                <Toggle
                  title="Indicar la base de datos"
                  subtitle="Solo si el servidor tiene varias y no elige una sola."
                  value={form.manualDb}
                  onChanged={busy ? undefined : (v) => edit({ manualDb: v })}
                />
                {form.manualDb && (
                  <TextField
                    label="Base de datos"
                    value={form.db}
                    error={errors.db}
                    disabled={busy}
                    autoCapitalize="none"
                    autoCorrect="off"
                    autoComplete="off"
                    spellCheck={false}
                    onChange={(e) => edit({ db: e.target.value })}
                  />
                )}
                <Toggle
                  title="Aceptar certificados propios"
                  subtitle="Solo si el servidor usa un certificado hecho por la empresa."
                  value={form.allowBadCertificates}
                  onChanged={busy ? undefined : (v) => edit({ allowBadCertificates: v })}
                />
              </div>
            )}

            <div className={styles.submit}>
              <ActionButton label="Ingresar" busy={busy} onPressed={doLogin} />
            </div>
          </form>

          <div className={styles.note}>El lector del equipo funciona en todas las pantallas: solo lea el código.</div>
        </div>
      </SafeArea>
    </div>
  );
}

/** Keeps taps and keys on a row's own buttons from reaching the row. */
function Trailing({ children }: { children: ReactNode }) {
  // Clicks bubble from the button to this span after the button's own handler has run. Without the
  // stop, "Ingresar" would call useProfile(profile, true) and the row's onTap would then call
  // useProfile(profile) as well.
  return (
    <span className={styles.profileTrailing} onClick={(e) => e.stopPropagation()} onKeyDown={(e) => e.stopPropagation()}>
      {children}
    </span>
  );
}

/**
 * The parent owns the value: a toggle keeps no state of its own and changes only when a new
 * `value` comes in.
 */
interface ToggleProps {
  title: string;
  subtitle: string;
  value: boolean;
  /** Absent: neither the row nor the switch reacts. */
  onChanged?: (value: boolean) => void;
}

/** `_Toggle`: title and subtitle with a switch at the right; a tap anywhere on the row flips it. */
function Toggle({ title, subtitle, value, onChanged }: ToggleProps) {
  // Without onChanged there is no click handler and no tappable style. With it, a row showing true
  // reports false.
  const flip = onChanged ? () => onChanged(!value) : undefined;
  // The switch sits in a span that stops clicks; otherwise one tap on it would report the change
  // twice, once from the switch and once from the row.
  return (
    <div className={`${styles.toggle} ${flip ? styles.toggleTappable : ''}`} onClick={flip} data-testid="toggle">
      <div className={styles.toggleText}>
        <div className={styles.toggleTitle}>{title}</div>
        <div className={styles.toggleSubtitle}>{subtitle}</div>
      </div>
      <span className={styles.toggleSwitch} onClick={(e) => e.stopPropagation()}>
        <Switch checked={value} label={title} onChange={onChanged} />
      </span>
    </div>
  );
}

/** `_Initials`: the first character of the login in an info-tone circle. */
function Initials({ login }: { login: string }) {
  // Hidden from screen readers, since the row's title already names the profile.
  return (
    <div className={styles.initials} aria-hidden="true">
      {initialOf(login)}
    </div>
  );
}
