// The login screen: server, user and password, the saved profiles, the advanced options.
// It draws the state of its LoginLogic and hands the user's actions to it; when the login
// succeeds the session notifies and the bootstrap switch replaces this screen.
import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { runDetached } from '../../../base/detached';
import type { OdooConnectionConfig } from '../../../models/profile';
import { useSession } from '../../session_context';
import { Palette } from '../../theme';
import { Button, Switch, TextField } from '../../toolkit/controls';
import { SafeArea } from '../../toolkit/safe_area';
import { useNavigator, type Navigator } from '../../toolkit/navigator';
import { useScreenLogic } from '../../toolkit/use_screen_logic';
import { showConfirmDialog, showErrorDialog } from '../../widgets/dialogs';
import { Glyph } from '../../widgets/glyph';
import { ActionButton, GlyphButton, MoreMenu, menuItem } from '../../widgets/kit_bars';
import { RowTile } from '../../widgets/kit_rows';
import { LoginLogic, initialOf, mayEnterWith, type LoginHost } from './login_logic';
import logoUrl from '../../assets/img/reziruvaro.png';
import styles from './login_screen.module.css';

/** The example address shown in the empty "Servidor" field. */
export const SERVER_HINT = 'odoo.miempresa.com';

/**
 * Adapts the navigator and the DOM to the LoginHost that LoginLogic calls, so the logic can show
 * dialogs and drop the focus without importing any of them. Each call opens on the navigator
 * captured here.
 */
function loginHost(nav: Navigator): LoginHost {
  return {
    // The host takes the title as a second positional argument, while the dialog helper expects it
    // inside an options object, so the two shapes are matched here.
    showError: (message, title) => showErrorDialog(nav, message, { title }),
    confirm: (question) => showConfirmDialog(nav, question),
    blurFocus: () => {
      // document.activeElement can be null and is typed as a plain Element, which has no blur().
      // The instanceof test covers both cases, so the call does nothing when no HTML element holds
      // the focus.
      const active = document.activeElement;
      if (active instanceof HTMLElement) active.blur();
    },
  };
}

/** The performance mark set once per page when the login form first takes input. */
export const LOGIN_READY_MARK = 'login-ready';

/**
 * Module state, not component state, so it outlives the screen: coming back to the login after a
 * logout in the same page does not set the mark a second time.
 */
let loginReadyMarked = false;

/** Marks the first moment the form is in the page and a task after it has run (the main thread is free). */
function useLoginReadyMark(): void {
  // The empty dependency list runs this once per mount, after React has put the form in the
  // document. The flag above, not the dependency list, is what limits the mark to one per page.
  useEffect(() => {
    // Some environments that render the screen have no performance object or no mark function. The
    // typeof tests make the measurement vanish there instead of throwing inside the effect.
    if (loginReadyMarked || typeof performance === 'undefined' || typeof performance.mark !== 'function') return;
    const task = setTimeout(() => {
      // The flag is set inside the task and not when the task is scheduled. If the screen unmounts
      // first, the cleanup cancels the timer with the flag still false, and the next mount can
      // still set the mark.
      loginReadyMarked = true;
      performance.mark(LOGIN_READY_MARK);
    }, 0);
    // Without this, a screen removed before the task ran would still report itself as ready.
    return () => clearTimeout(task);
  }, []);
}

/**
 * Keeps no form state of its own. Every field shows its value from the logic's form, and every
 * change goes back through logic.edit as an object with just the field that changed, so typing in
 * "Usuario" sends only { user } and leaves the others alone.
 */
export function LoginScreen() {
  const session = useSession();
  const nav = useNavigator();
  // The logic receives the session and a host bound to this navigator. It is passed as a factory,
  // so building it is left to useScreenLogic and does not happen as a plain step of each render.
  const logic = useScreenLogic(() => new LoginLogic(session, loginHost(nav)));
  // These are the values of this render only. Handlers that need the current state call a method
  // of the logic instead of relying on what was read here.
  const { form, errors, busy, showPassword, advancedOpen } = logic;
  // The two refs exist only to move the focus forward on Enter. The server field comes first and
  // nothing jumps to it, so it has none.
  const userField = useRef<HTMLInputElement>(null);
  const passwordField = useRef<HTMLInputElement>(null);
  useLoginReadyMark();

  // Shared by the "Ingresar" button of the form and by Enter in the password field, so both ways
  // in run the same submit. An event handler cannot await the promise, which is why it goes to
  // runDetached with the label of the action.
  const doLogin = () => runDetached(logic.submit(), 'Ingresar');
  // A tap on a saved row leaves enter at false, while the row's own "Ingresar" button passes true;
  // that button is drawn only when mayEnterWith accepts the profile. Despite its name, useProfile
  // is a method of the logic and not a React hook, so calling it from a handler is fine.
  const pickProfile = (profile: OdooConnectionConfig, enter = false) => runDetached(logic.useProfile(profile, enter), 'Ingresar');

  // Builds a key handler around the step to take on Enter: "Servidor" moves to "Usuario",
  // "Usuario" moves to "Contraseña", and "Contraseña" logs in. Other keys return at once and keep
  // their normal effect.
  const onEnter = (next: () => void) => (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    // Enter in a form field would otherwise start the browser's implicit form submission on top of
    // the step taken here.
    e.preventDefault();
    next();
  };

  // An empty list hides the whole section, and a length of exactly 1 picks the singular captions.
  // The divider goes under every row but the last: with 3 profiles, rows 0 and 1 have one and row
  // 2 does not.
  const saved = logic.savedConnections;

  // While busy, the fields are disabled and the toggles lose their callback, so the form cannot
  // change under a running login; showing the password and opening the advanced options stay
  // possible. The advanced link needs type="button", since a plain button inside a form submits
  // it. Closing the advanced part removes its fields from the page but not their values, which
  // live in the logic's form.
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
                    titleMaxLines={2}
                    subtitle={profile.normalizedBaseUrl}
                    divider={i < saved.length - 1}
                    enabled={!busy}
                    onTap={() => pickProfile(profile)}
                    trailing={
                      <Trailing>
                        {mayEnterWith(profile) && (
                          <Button variant="text" disabled={busy} onClick={() => pickProfile(profile, true)}>
                            Ingresar
                          </Button>
                        )}
                        <MoreMenu
                          enabled={!busy}
                          items={[menuItem('del', 'Quitar este acceso', 'g-papelera', { danger: true })]}
                          onSelected={(value) => {
                            // The value is the id given to menuItem above, so the two strings must
                            // change together.
                            if (value === 'del') runDetached(logic.deleteProfile(profile), 'Quitar el acceso');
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
              onChange={(e) => logic.edit({ server: e.target.value })}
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
              onChange={(e) => logic.edit({ user: e.target.value })}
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
              onChange={(e) => logic.edit({ password: e.target.value })}
              onKeyDown={onEnter(doLogin)}
              suffix={
                <GlyphButton
                  glyph={showPassword ? 'g-ojo-no' : 'g-ojo'}
                  tooltip={showPassword ? 'Ocultar la contraseña' : 'Ver la contraseña'}
                  size={19}
                  color={Palette.muted}
                  onPressed={() => logic.toggleShowPassword()}
                />
              }
            />

            <Toggle
              title="Recordar este acceso"
              subtitle="Guarda el servidor, el usuario y la contraseña en este equipo."
              value={form.rememberCredentials}
              onChanged={busy ? undefined : (v) => logic.edit({ rememberCredentials: v })}
            />

            <button type="button" className={styles.advancedLink} aria-expanded={advancedOpen} onClick={() => logic.toggleAdvanced()}>
              <span>Opciones avanzadas</span>
              <Glyph name={advancedOpen ? 'g-arriba' : 'g-abajo'} size={16} color={Palette.accent} />
            </button>

            {advancedOpen && (
              <div className={styles.advanced}>
                <Toggle
                  title="Indicar la base de datos"
                  subtitle="Solo si el servidor tiene varias y no elige una sola."
                  value={form.manualDb}
                  onChanged={busy ? undefined : (v) => logic.edit({ manualDb: v })}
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
                    onChange={(e) => logic.edit({ db: e.target.value })}
                  />
                )}
                <Toggle
                  title="Aceptar certificados propios"
                  subtitle="Solo si el servidor usa un certificado hecho por la empresa."
                  value={form.allowBadCertificates}
                  onChanged={busy ? undefined : (v) => logic.edit({ allowBadCertificates: v })}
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
  // React events bubble through the component tree, so without these stops a tap on "Ingresar"
  // would call pickProfile with enter true and then again, through the row's onTap, with enter
  // false. Only the propagation is stopped, not the default action, so the keyboard still
  // activates the buttons.
  return (
    <span className={styles.profileTrailing} onClick={(e) => e.stopPropagation()} onKeyDown={(e) => e.stopPropagation()}>
      {children}
    </span>
  );
}

/**
 * The toggle is controlled: it draws value and reports the wanted one, and it changes only when
 * the caller passes a new value back.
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
  // One value decides both the click handler and the tappable style, so a toggle without a
  // callback neither reacts nor looks as if it would. The new value comes from the one drawn:
  // false on screen calls onChanged(true).
  const flip = onChanged ? () => onChanged(!value) : undefined;
  // The switch reports its own change, so its clicks stop at the span; if they reached the row,
  // flip would call onChanged a second time for the same tap.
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
  // The circle is decoration, so it is hidden from screen readers, which have the row's title and
  // subtitle to read.
  return (
    <div className={styles.initials} aria-hidden="true">
      {initialOf(login)}
    </div>
  );
}
