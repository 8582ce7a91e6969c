// The settings screen: the session with the change of warehouse and the logout, the
// reading settings, the device's built-in scanner, the functions of this server, and the
// device with the manual update check. It draws the state of its SettingsLogic and hands
// the user's actions to it. Every setting goes through the session's setters, which save it
// in the preferences file at once; only the scanner fields are edited on a copy until
// "Guardar el lector".
import { runDetached } from '../../../base/detached';
import { installedApp } from '../../../services/app_update';
import { fmtNumber } from '../../../models/json_read';
import { useSession } from '../../session_context';
import { Palette, TextStyles, Tone, textCss } from '../../theme';
import { AppBar, Button, Scaffold, Switch, TextField } from '../../toolkit/controls';
import { useNavigator, type Navigator } from '../../toolkit/navigator';
import { SnackDuration } from '../../toolkit/snack_bar';
import { useScreenLogic } from '../../toolkit/use_screen_logic';
import { AppUpdateCoordinator } from '../../widgets/app_update_gate';
import { Block } from '../../widgets/block';
import { showConfirmDialog, showErrorDialog } from '../../widgets/dialogs';
import { Glyph } from '../../widgets/glyph';
import { PageTitle, RowTile, SectionLabel, StateBadge, tapHandlers } from '../../widgets/kit_rows';
import { askQuantity } from '../../widgets/qty_pad';
import { BackButton } from '../../widgets/back_button';
import { SettingsLogic, type SettingsHost } from './settings_logic';
import styles from './settings_screen.module.css';

/**
 * Gives SettingsLogic its dialogs, quantity sheet, snack bar, navigation and update check, all
 * bound to one navigator. The rules stay in the logic; these functions only translate arguments
 * and results.
 */
function settingsHost(nav: Navigator): SettingsHost {
  return {
    // Without an installed app to describe, this resolves to null, which the logic turns into "—"
    // in the version row.
    installedVersion: () => installedApp().then((app) => (app ? app.versionText : null)),
    // An undefined result means no quantity was given, and the logic then keeps the current one.
    // The check that the number is above zero is also made there, not here.
    askQuantity: (options) => askQuantity(nav, options),
    showError: (message) => showErrorDialog(nav, message),
    // The logic goes on only when the answer is exactly true, so a dialog that ends with undefined
    // counts as a refusal.
    confirm: (question) => showConfirmDialog(nav, question),
    snack: (message) => nav.snackBar.show(message, { durationMs: SnackDuration.short }),
    popToFirst: () => nav.popToFirst(),
    // The check is asynchronous and the user may leave meanwhile, so it gets a function to ask at
    // any moment whether the screen is still there, not a boolean fixed at the start. The user
    // asked for this check, hence silentWhenCurrent is false.
    checkUpdate: (shown) => AppUpdateCoordinator.checkAndPrompt({ navigator: nav, mounted: shown }, { silentWhenCurrent: false }),
  };
}

/**
 * Prints the value exactly as it comes. The "—" for a missing value is chosen by the caller, so an
 * empty string passed here leaves the right side blank.
 */
export function KeyRow({ label, value }: { label: string; value: string }) {
  return (
    <div className={styles.keyRow} data-key={label}>
      <div className={styles.keyLabel}>{label}</div>
      <div className={styles.keyValue}>{value}</div>
    </div>
  );
}

/**
 * Here onChanged is required, so a switch row can always be operated; there is no disabled form of
 * it.
 */
export interface SwitchRowProps {
  title: string;
  subtitle: string;
  value: boolean;
  onChanged: (value: boolean) => void;
  /**
   * True draws the separating style on this row; the last row of a block passes false.
   */
  divider: boolean;
}

/**
 * The row and the switch both report through onChanged, and value changes only when the parent
 * passes a new one. The slot around the switch stops its clicks from bubbling, so a tap on the
 * switch is not also handled as a tap on the row.
 */
export function SwitchRow({ title, subtitle, value, onChanged, divider }: SwitchRowProps) {
  // The row asks for the opposite of the value drawn in this render: with value true, a tap calls
  // onChanged(false).
  return (
    <div className={`${styles.switchRow} ${divider ? styles.divided : ''}`} data-switch={title} {...tapHandlers(() => onChanged(!value))}>
      <div className={styles.switchMain}>
        <div style={textCss(TextStyles.rowTitle, { size: 14.5, weight: 600 })}>{title}</div>
        <div style={textCss(TextStyles.small, { size: 12.5 })}>{subtitle}</div>
      </div>
      {/* The row answers the tap; the switch only shows the value. */}
      <div className={styles.switchSlot} onClick={(e) => e.stopPropagation()}>
        <Switch checked={value} onChange={onChanged} label={title} />
      </div>
    </div>
  );
}

/**
 * Purely informative, with no tap handler. Note that last works the other way round from the
 * divider of SwitchRow: true removes the line.
 */
export function Feature({ label, available, last }: { label: string; available: boolean; last: boolean }) {
  return (
    <div className={`${styles.feature} ${last ? '' : styles.divided}`} data-feature={label}>
      <div style={textCss(TextStyles.body, { size: 14, color: available ? Palette.ink : Palette.muted })} className={styles.featureLabel}>
        {label}
      </div>
      <div className={styles.featureBadge}>
        <StateBadge label={available ? 'Disponible' : 'No disponible'} tone={available ? Tone.ok : Tone.neutral} />
      </div>
    </div>
  );
}

/**
 * Draws from two sources. The scanner fields and the version come from the logic, while the
 * quantity per scan, the scan sound and the facts about the connection and the device are read
 * from the session on each render.
 */
export function SettingsScreen() {
  const session = useSession();
  const nav = useNavigator();
  // The constructor copies the three scanner values out of the session, so what is typed
  // afterwards stays in the logic until saveScanner hands it over.
  const logic = useScreenLogic(() => new SettingsLogic(session, settingsHost(nav)));
  const { scannerAction: action, scannerExtra: extra, scannerAuto, scannerChanged, version } = logic;
  // Wraps a step as an event handler. It takes a function and not a promise because run is called
  // while rendering: a promise there would mean the action had already started. The label names
  // the action for runDetached.
  const run = (step: () => Promise<void>, label: string) => () => runDetached(step, label);

  // May be missing, in which case the server, database and user rows show "—". A config with an
  // empty db is a different case and reads "La predeterminada del servidor".
  const config = session.activeConfig;
  const caps = session.caps;
  // The trim covers missing parts: two empty strings leave a single space, which becomes '' and
  // then "—" in the row, and an empty manufacturer leaves no space before the model.
  const model = `${session.deviceManufacturer} ${session.deviceModel}`.trim();
  const release = session.deviceAndroidRelease.trim();
  // The order here is the order on screen, and each label is also the React key, so labels must be
  // unique. The tuple type keeps label and flag apart; without it TypeScript would infer arrays
  // mixing strings and booleans. The first entry is true for either stock role, and the
  // verification flag comes from the session rather than from caps. With 8 entries, index 7 is the
  // last and gets no dividing line.
  const features: Array<[string, boolean]> = [
    ['Entradas, salidas, transferencias y conteos', caps.isStockUser || caps.isStockManager],
    ['Lotes y números de serie', caps.lotsEnabled],
    ['Trazabilidad (GS1, alias, lotes bloqueados)', caps.hasTraceCode],
    ['Consulta completa: almacenes, variantes y lotes', caps.hasPlaceText],
    ['Lugares y plano del almacén', caps.placesEnabled],
    ['Reportes de producto y avisos de precio', caps.hasProductReports],
    ['Verificación de reziruvaro', session.verificationAvailable],
    ['Paquetes', caps.packagesEnabled],
  ];

  // The two switches look alike but behave differently: the sound goes straight to the session,
  // while "Configurarlo automáticamente" only edits the logic's copy and, like the two text
  // fields, enables "Guardar el lector". In the session rows, || also replaces an empty login with
  // "—", whereas ?? for the warehouse replaces only a missing name.
  return (
    <Scaffold appBar={<AppBar leading={<BackButton />} title={<PageTitle title="Ajustes" />} />}>
      <div data-testid="settings-screen" className={styles.list}>
        <SectionLabel text="Sesión" />
        <Block>
          <KeyRow label="Servidor" value={config ? config.baseUrl : '—'} />
          <KeyRow label="Base de datos" value={config ? config.db || 'La predeterminada del servidor' : '—'} />
          <KeyRow label="Usuario" value={config?.login || '—'} />
          <KeyRow label="Almacén" value={session.warehouse?.name ?? '—'} />
          <RowTile
            leading={<Glyph name="g-almacen" size={21} />}
            title="Cambiar de almacén"
            chevron
            divider
            onTap={run(() => logic.changeWarehouse(), 'Cambiar de almacén')}
          />
          <RowTile
            leading={<Glyph name="g-salir" size={21} color={Palette.danger} />}
            title="Cerrar sesión"
            titleStyle={{ ...TextStyles.rowTitle, size: 14.5, weight: 600, color: Palette.danger }}
            divider={false}
            onTap={run(() => logic.logout(), 'Cerrar sesión')}
          />
        </Block>

        <SectionLabel text="Lectura" />
        <Block>
          <RowTile
            title="Cantidad por lectura"
            subtitle="Entradas, salidas y transferencias. Con número de serie, cada lectura es 1."
            trailing={
              <span style={textCss(TextStyles.figure, { size: 19, weight: 800, color: Palette.accent })} data-testid="qty-per-scan">
                {fmtNumber(session.qtyPerScan)}
              </span>
            }
            divider
            onTap={run(() => logic.editQtyPerScan(), 'Cantidad por lectura')}
          />
          <SwitchRow
            title="Sonido y vibración al leer"
            subtitle="Un sonido distinto si la lectura no se registró."
            value={session.scanSound}
            onChanged={(on) => runDetached(logic.setScanSound(on), 'Sonido y vibración al leer')}
            divider={false}
          />
        </Block>

        <SectionLabel text="Lector integrado del equipo" />
        <Block>
          <SwitchRow
            title="Configurarlo automáticamente"
            subtitle="Zebra y Honeywell: la app crea su perfil. Sunmi, Urovo, Newland, iData y lectores tipo teclado funcionan sin configurar."
            value={scannerAuto}
            onChanged={(on) => logic.editScanner({ scannerAuto: on })}
            divider
          />
          <div className={styles.scannerFields}>
            <div style={textCss(TextStyles.body, { size: 12.5, color: Palette.ink })}>Solo si el equipo usa otra acción para avisar la lectura:</div>
            <TextField
              label="Acción del aviso (intent)"
              value={action}
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              onChange={(e) => logic.editScanner({ scannerAction: e.target.value })}
            />
            <TextField
              label="Nombre del dato con el código"
              value={extra}
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              onChange={(e) => logic.editScanner({ scannerExtra: e.target.value })}
            />
            <div className={styles.buttonRow}>
              <Button variant="outlined" disabled={!scannerChanged} onClick={run(() => logic.saveScanner(), 'Guardar el lector')}>
                Guardar el lector
              </Button>
            </div>
          </div>
        </Block>

        <SectionLabel text="Funciones de este servidor" />
        <Block>
          {features.map(([label, available], i) => (
            <Feature key={label} label={label} available={available} last={i === features.length - 1} />
          ))}
        </Block>

        <SectionLabel text="Equipo" />
        <Block>
          <KeyRow label="Modelo" value={model || '—'} />
          <KeyRow label="Android" value={release || '—'} />
          <KeyRow label="Versión de la app" value={version} />
          <div className={styles.buttonRow}>
            <Button variant="outlined" onClick={run(() => logic.checkUpdate(), 'Buscar actualización')}>
              Buscar actualización
            </Button>
          </div>
        </Block>
        <div className={styles.end} />
      </div>
    </Scaffold>
  );
}
