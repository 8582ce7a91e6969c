// The view kit on one page, with buttons that open each dialog, the quantity sheet, a menu and a snack bar.
// ?open=error|confirm|danger|qty|facts|options|menu opens one of them at start (for screenshots).
import { useEffect, useMemo, useRef, useState } from 'react';
import { Palette, Tone } from '../../../src/ui/theme';
import { AppBar, Button, Checkbox, Chip, Scaffold, SelectField, Switch, TabBar, TextField } from '../../../src/ui/toolkit/controls';
import { showModalBottomSheet } from '../../../src/ui/toolkit/modals';
import { Navigator, NavigatorHost, useNavigator, useRouteEntry } from '../../../src/ui/toolkit/navigator';
import { PullToRefresh } from '../../../src/ui/toolkit/pull_to_refresh';
import { SnackDuration } from '../../../src/ui/toolkit/snack_bar';
import { TextController } from '../../../src/ui/toolkit/text_controller';
import { showConfirmDialog, showErrorDialog } from '../../../src/ui/widgets/dialogs';
import {
  ActionButton,
  BottomBar,
  EmptyState,
  FeedbackBar,
  GlyphButton,
  MoreMenu,
  SearchBox,
  SegmentedFilter,
  SheetHeader,
  SheetOption,
  Tavr,
  menuItem,
} from '../../../src/ui/widgets/kit_bars';
import {
  FiguresStrip,
  LabeledValue,
  MetaLine,
  Monogram,
  PageTitle,
  ProgressLine,
  QtyFigure,
  RowTile,
  SectionLabel,
  StateBadge,
} from '../../../src/ui/widgets/kit_rows';
import { askQuantity } from '../../../src/ui/widgets/qty_pad';

export const title = 'Kit de vistas';

type Filter = 'all' | 'late' | 'urgent';

/**
 * Turns the result of a dialog, sheet or page into text for the kit-result line. undefined is
 * handled apart because JSON.stringify returns undefined for it, not a string. Other values keep
 * their JSON form, so the string "zero" is shown with its quotes and cannot be mistaken for the
 * bare word none.
 */
function show(result: unknown): string {
  return result === undefined ? 'none' : JSON.stringify(result);
}

/**
 * Holds the state of the whole page. Many controls write what happened to `result` as
 * prefix:value, and the kit-result line prints it, so an outcome can be read in one place
 * whichever control caused it. KitViews puts this component below NavigatorHost, which is what
 * lets useNavigator find the navigator used for dialogs, sheets, the pushed page and snack bars.
 */
function Demo() {
  const nav = useNavigator();
  // Text of the latest outcome. Each write replaces the one before, and the empty start value is
  // drawn as a dash.
  const [result, setResult] = useState('');
  const [filter, setFilter] = useState<Filter>('all');
  const [tab, setTab] = useState(0);
  // Shared by the checkbox and both switches. The second switch shows !on and stores !v, so the
  // two switches stay opposite: with on = true, turning "Otro" on passes v = true and stores
  // false, which also clears the checkbox.
  const [on, setOn] = useState(true);
  // Number of the selected chip, 1 or 2. One value for both chips means that selecting one
  // deselects the other.
  const [chip, setChip] = useState(1);
  // The chosen option's value, not its position in the list: 1 is the first option and 2 the
  // second.
  const [warehouse, setWarehouse] = useState(1);
  // Count of finished pulls. It feeds both the message of the empty list and the hidden
  // kit-refreshes element.
  const [refreshes, setRefreshes] = useState(0);
  // Closing the first notice sets this to false and nothing sets it back, so the notice returns
  // only when Demo is mounted again.
  const [feedback, setFeedback] = useState(true);
  // One controller for the life of the component. Built in the render body without useMemo, a
  // different one would reach SearchBox on each state change of this page.
  const search = useMemo(() => new TextController(), []);
  // Refers to the div around MoreMenu, not to its button; the start effect searches inside it for
  // the button to click.
  const menuButton = useRef<HTMLDivElement>(null);

  // The keys are also the values that ?open= accepts, so renaming one changes the page's address
  // interface, and a new one can be opened at start with no further code. The async actions wait
  // until their dialog, sheet or page has closed and only then write the result.
  const actions = {
    error: async () => {
      // No value is read from this dialog. The await makes error:closed appear after the dialog
      // has ended, not when it opens.
      await showErrorDialog(nav, 'El servidor no respondió a tiempo. Revise la conexión e intente otra vez.');
      setResult('error:closed');
    },
    confirm: async () => {
      // The answer is printed as it comes, so a dialog that ends with undefined reads
      // confirm:none, while false reads confirm:false.
      const r = await showConfirmDialog(nav, { title: 'Cambiar de almacén', message: '¿Elegir otro almacén? El trabajo enviado no se pierde.', confirmLabel: 'Cambiar' });
      setResult('confirm:' + show(r));
    },
    danger: async () => {
      // Same call as in confirm, plus the danger flag and a cancel label of its own, so the two
      // variants can be compared.
      const r = await showConfirmDialog(nav, {
        title: 'Salir sin guardar',
        message: 'Hay lecturas sin enviar. Si sale ahora se perderán.',
        confirmLabel: 'Salir',
        cancelText: 'Seguir aquí',
        danger: true,
      });
      setResult('danger:' + show(r));
    },
    qty: async () => {
      // The bare form of the quantity sheet: no facts, start value, reference or unit. The facts
      // action below passes all four.
      const r = await askQuantity(nav, { title: 'Cantidad por lectura', subtitle: 'Entradas, salidas y transferencias.' });
      setResult('qty:' + show(r));
    },
    facts: async () => {
      // The figures belong together: 600 ordered less 120 done leaves the 480 missing, and
      // reference repeats the 600. The start value 1234.5 has a decimal part and lies above the
      // reference, so the sheet opens with both of those cases on show.
      const r = await askQuantity(nav, {
        title: 'Tornillo hexagonal 3/8 x 2"',
        subtitle: 'TOR-0038',
        confirmLabel: 'Registrar',
        facts: [
          { label: 'Pedido', value: '600' },
          { label: 'Hecho', value: '120', tone: Tone.ok },
          { label: 'Falta', value: '480', tone: Tone.warn },
        ],
        initial: 1234.5,
        reference: 600,
        unit: 'Unidades',
      });
      setResult('facts:' + show(r));
    },
    options: async () => {
      // The string type here and the one in OptionsSheet's useRouteEntry are written separately,
      // so change them together. The value given to route.close comes back here: choosing the
      // first option prints options:"zero".
      const r = await showModalBottomSheet<string>(nav, () => <OptionsSheet />);
      setResult('options:' + show(r));
    },
    chain: async () => {
      // A sheet that closes and a dialog that opens at once.
      const choice = await showModalBottomSheet<string>(nav, () => <OptionsSheet />);
      // Leaving the sheet without a choice ends the chain, because the confirmation text below is
      // built from that choice. The return is only an early exit; setResult gives back nothing.
      if (choice === undefined) return setResult('chain:sheet-none');
      // The message uses the option's key, not its title, so "keep" reads "Se aplicará: keep." The
      // result line then holds only the dialog's answer, not the option chosen.
      const r = await showConfirmDialog(nav, { title: 'Confirmar opción', message: 'Se aplicará: ' + choice + '.', confirmLabel: 'Aplicar' });
      setResult('chain:' + show(r));
    },
    // Nothing is awaited and setResult is not called, so the kit-result line keeps its earlier
    // text after a snack bar.
    snack: () => nav.snackBar.show('Lector guardado.', { durationMs: SnackDuration.short }),
    snackLong: () => {
      // Hides the current bar before asking for the long one, so that pressing this soon after the
      // short notice does not leave the long one depending on how show treats a bar that is
      // already up.
      nav.snackBar.hideCurrent();
      nav.snackBar.show('Reporte enviado. Gracias por avisar.', { durationMs: SnackDuration.long });
    },
    page: async () => {
      // PushedPage closes with "back" or "done", which gives page:"back" or page:"done". A page
      // that ends without a value gives page:none.
      const r = await nav.pushPage<string>(() => <PushedPage />);
      setResult('page:' + show(r));
    },
  };

  // Runs after the first commit, when the menu's ref is already attached and the navigator host is
  // in place; opening something during render would be too early for both.
  useEffect(() => {
    const wanted = new URLSearchParams(location.search).get('open');
    // The menu has no entry in actions, because MoreMenu opens itself from its own button.
    // Clicking that button takes the same path as a user, and the optional chaining makes it a
    // no-op if no button is found.
    if (wanted === 'menu') {
      (menuButton.current?.querySelector('button') as HTMLButtonElement | null)?.click();
      return;
    }
    // The cast is needed because the query can hold any text, not just known keys. A name that
    // matches no action gives undefined, and the call below then opens nothing.
    const action = wanted ? (actions as Record<string, (() => unknown) | undefined>)[wanted] : undefined;
    // The promise is dropped on purpose: each action reports through setResult by itself.
    void action?.();
    // Open at most once, at start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The sample data includes edge cases worth keeping when this is edited: a progress of 1.4, a
  // monogram with an empty name, a nine-digit figure beside another, an option of each tone. Empty
  // handlers still count as given; "Deshacer", "Enviando" and "Sin permiso" leave theirs out, so
  // they show the form a control takes without one.
  return (
    <div style={{ background: Palette.page, paddingBottom: 8 }}>
      <AppBar
        height={62}
        leading={<GlyphButton glyph="g-volver" tooltip="Volver" size={22} onPressed={() => {}} />}
        title={<PageTitle title="Conteo 2024-118" subtitle="Bodega central · Pasillo 4" />}
        actions={
          <>
            <GlyphButton glyph="g-camara" tooltip="Leer con la cámara" size={22} onPressed={() => {}} />
            <GlyphButton glyph="g-deshacer" tooltip="Deshacer" size={22} />
            <div ref={menuButton} data-testid="kit-menu">
              <MoreMenu
                items={[menuItem('refresh', 'Actualizar', 'g-actualizar'), menuItem('report', 'Reportar producto', 'g-bandera'), menuItem('close', 'Cerrar conteo', 'g-salir', { danger: true })]}
                onSelected={(v) => setResult('menu:' + show(v))}
              />
            </div>
          </>
        }
      />

      <div data-testid="kit-result" style={{ padding: '6px 14px', font: '12px monospace', color: Palette.muted }}>
        {result || '—'}
      </div>

      <SectionLabel text="Diálogos y hojas" top={8} />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: '0 14px' }}>
        <Button variant="outlined" onClick={() => void actions.error()} data-testid="open-error">Error</Button>
        <Button variant="outlined" onClick={() => void actions.confirm()} data-testid="open-confirm">Confirmar</Button>
        <Button variant="outlined" onClick={() => void actions.danger()} data-testid="open-danger">Peligro</Button>
        <Button variant="outlined" onClick={() => void actions.qty()} data-testid="open-qty">Cantidad</Button>
        <Button variant="outlined" onClick={() => void actions.facts()} data-testid="open-facts">Cantidad con datos</Button>
        <Button variant="outlined" onClick={() => void actions.options()} data-testid="open-options">Opciones</Button>
        <Button variant="outlined" onClick={() => void actions.chain()} data-testid="open-chain">Hoja y diálogo</Button>
        <Button variant="text" onClick={actions.snack} data-testid="open-snack">Aviso 4 s</Button>
        <Button variant="text" onClick={actions.snackLong} data-testid="open-snack-long">Aviso 6 s</Button>
        <Button variant="text" onClick={() => void actions.page()} data-testid="open-page">Pantalla</Button>
      </div>

      <SectionLabel text="Filas" />
      <div style={{ borderTop: `1px solid ${Palette.line}` }}>
        <RowTile title="Entradas" subtitle="Recepciones de proveedores" chevron onTap={() => setResult('row:entradas')} trailing={<QtyFigure value={12} label="pendientes" />} />
        <RowTile
          title="Tornillo hexagonal galvanizado 3/8 x 2 pulgadas, caja de cien"
          leading={<Monogram name="Ana Ruiz" />}
          selected
          crossAxisAlignment="start"
          lines={[
            <MetaLine key="a" text="TOR-0038 · Lote L-2291" glyph="g-codigo" />,
            <MetaLine key="b" text="Pasillo 4 · Estante B · Nivel 2" glyph="g-marcador" color={Palette.accent} strong maxLines={1} />,
          ]}
          trailing={<QtyFigure value={1234.5} of={2000} label="contado" tone={Tone.ok} />}
        />
        <RowTile title="Salidas" subtitle="Sin permiso en este almacén" chevron enabled={false} leading={<Monogram name="?" />} />
        <RowTile
          title="Ancho"
          trailing={<QtyFigure value={123456789.123} of={987654321} label="una cifra muy larga" tone={Tone.danger} />}
          divider={false}
        />
      </div>

      <SectionLabel text="Cifras" />
      <div style={{ margin: '0 14px', ...Tavr.sheetBox() }}>
        <FiguresStrip
          minCellWidth={86}
          items={[
            { label: 'Contados', value: '1,234', tone: Tone.ok, large: true },
            { label: 'Faltan', value: '56', tone: Tone.warn, large: true },
            { label: 'Diferencia', value: '-12.5', tone: Tone.danger, large: true },
            { label: 'Avance', value: '87%', tone: Tone.info },
            { label: 'Almacén', value: 'Bodega central del norte' },
          ]}
        />
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12, padding: '12px 14px', alignItems: 'center' }}>
        <div style={{ width: 70 }}>
          <LabeledValue label="Valor" value="$ 1,234,567.89" />
        </div>
        <StateBadge label="Borrador" tone={Tone.neutral} />
        <StateBadge label="En curso" tone={Tone.info} />
        <StateBadge label="Hecho" tone={Tone.ok} />
        <StateBadge label="Pausado" tone={Tone.warn} />
        <StateBadge label="Anulado" tone={Tone.danger} />
      </div>
      <div style={{ padding: '0 14px', display: 'grid', gap: 8 }}>
        <ProgressLine value={0.62} color={Palette.accent} />
        <ProgressLine value={1.4} color={Palette.ok} />
      </div>
      <div style={{ display: 'flex', gap: 8, padding: '12px 14px' }}>
        <Monogram name="María José Pérez" />
        <Monogram name="luis" />
        <Monogram name="3 Turno" />
        <Monogram name="" />
      </div>

      <SectionLabel text="Avisos" />
      <div style={{ display: 'grid', gap: 8, padding: '0 14px' }}>
        {feedback && <FeedbackBar message="Tornillo 3/8: contado 12." tone={Tone.ok} onClose={() => setFeedback(false)} />}
        <FeedbackBar message="Lectura registrada en el servidor." tone={Tone.neutral} />
        <FeedbackBar message="Este producto pide lote. Escanee el lote o elíjalo de la lista." tone={Tone.warn} />
        <FeedbackBar
          message="No se encontró el código 7790001234567 en este almacén. Revise que el producto exista y que tenga el código de barras correcto antes de volver a intentar."
          tone={Tone.danger}
          onClose={() => {}}
        />
      </div>

      <SectionLabel text="Entradas" />
      <div style={{ display: 'grid', gap: 10, padding: '0 14px' }}>
        <SegmentedFilter<Filter>
          items={[
            { value: 'all', label: 'Todos', count: 1234 },
            { value: 'late', label: 'Atrasados', count: 3 },
            { value: 'urgent', label: 'Urgentes' },
          ]}
          selected={filter}
          onChanged={(v) => {
            // Feeds the choice back into `selected`; without it the control would go on showing
            // the old filter.
            setFilter(v);
            // Joined directly rather than through show, so the value has no quotes: filter:late.
            setResult('filter:' + v);
          }}
        />
        <SearchBox controller={search} hint="Buscar por nombre, código o lote" onCamera={() => setResult('camera')} onSubmitted={(t) => setResult('search:' + t)} />
        <TextField label="Servidor" defaultValue="demo.example.com" />
        <TextField label="Contraseña" type="password" error="Usuario o contraseña incorrectos." />
        <SelectField label="Almacén" options={[{ value: 1, label: 'Bodega central' }, { value: 2, label: 'Sucursal norte' }]} value={warehouse} onChange={setWarehouse} />
        <Checkbox checked={on} onChange={setOn} label="Recordar este acceso" />
        <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
          <Switch checked={on} onChange={setOn} label="Sonido" />
          <Switch checked={!on} onChange={(v) => setOn(!v)} label="Otro" />
          <Chip label="Todos" selected={chip === 1} onClick={() => setChip(1)} />
          <Chip label="Míos" secondary="4" selected={chip === 2} onClick={() => setChip(2)} />
        </div>
      </div>
      <div style={{ marginTop: 10 }}>
        <TabBar tabs={[{ value: 0, label: 'Lecturas' }, { value: 1, label: 'Productos' }, { value: 2, label: 'Actividad' }]} selected={tab} onChanged={setTab} />
      </div>

      <SectionLabel text="Botones" />
      <div style={{ display: 'grid', gap: 8, padding: '0 14px' }}>
        <ActionButton label="Validar conteo" glyph="g-check" onPressed={() => setResult('action:primary')} />
        <ActionButton label="Exportar" glyph="g-compartir" primary={false} onPressed={() => {}} />
        <ActionButton label="Enviando" busy />
        <ActionButton label="Sin permiso" glyph="g-candado" />
      </div>

      <SectionLabel text="Hoja" />
      <div style={{ margin: '0 14px', ...Tavr.sheetBox({ accent: Palette.accent, width: 1.6 }) }}>
        <div style={{ height: 12 }} />
        <SheetHeader title="¿Qué desea hacer?" subtitle="Tornillo hexagonal 3/8 · TOR-0038" />
        <SheetOption glyph="g-lapiz" title="Corregir la cantidad" subtitle="Escriba el total contado" onTap={() => {}} />
        <SheetOption glyph="g-papelera" title="Quitar la lectura" danger onTap={() => {}} />
      </div>

      <SectionLabel text="Lista vacía" />
      <div style={{ height: 260, margin: '0 14px', ...Tavr.sheetBox() }} data-testid="kit-refresh">
        <PullToRefresh
          onRefresh={async () => {
            // Keeps the refresh pending for 300 ms, long enough for the refreshing state to be
            // seen, since the promise settles only after this wait.
            await new Promise((r) => setTimeout(r, 300));
            // The updater form reads the count at the time of the write. `refreshes` from the
            // closure could be out of date after the wait, and a pull could be lost. The message
            // follows the count: 1 gives "Actualizado 1 vez." and 2 gives "Actualizado 2 veces."
            setRefreshes((n) => n + 1);
          }}
        >
          <EmptyState
            glyph="lic-box"
            title="Sin conteos abiertos"
            message={refreshes ? `Actualizado ${refreshes} ${refreshes === 1 ? 'vez' : 'veces'}.` : 'Tire hacia abajo para actualizar.'}
            action={<ActionButton label="Nuevo conteo" glyph="g-mas" onPressed={() => {}} />}
            scrollable
          />
        </PullToRefresh>
      </div>
      <div data-testid="kit-refreshes" hidden>
        {refreshes}
      </div>

      <div style={{ marginTop: 14 }}>
        <BottomBar>
          <div style={{ display: 'flex', gap: 10 }}>
            <div style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
              <ActionButton label="Pausar" glyph="g-pausa" primary={false} onPressed={() => {}} />
            </div>
            <div style={{ flex: 2, display: 'flex', flexDirection: 'column' }}>
              <ActionButton label="Cerrar conteo" glyph="g-check" onPressed={() => {}} />
            </div>
          </div>
        </BottomBar>
      </div>
    </div>
  );
}

/**
 * Used by both the options and the chain action. Each row closes the route with a fixed key, and
 * that key is what the awaiting action receives. No row closes without a value, so undefined means
 * that the sheet went away by some other way than a choice.
 */
function OptionsSheet() {
  // This hook has to run inside the sheet's own route, which is why the content is a component and
  // not markup written inline in Demo, where it would be called for the page below.
  const route = useRouteEntry<string>();
  return (
    <div style={{ paddingBottom: 8 }}>
      <SheetHeader title="Qué hacer con 3 productos" subtitle="" />
      <SheetOption glyph="g-check" title="Contar como cero" subtitle="Los productos sin lectura quedan en 0" onTap={() => route.close('zero')} />
      <SheetOption glyph="g-igualar" title="Dejar la cantidad del sistema" onTap={() => route.close('keep')} />
      <SheetOption glyph="g-papelera" title="Descartar el conteo" danger onTap={() => route.close('discard')} />
    </div>
  );
}

/**
 * Content for the page action. The arrow and the bottom button close the same route with different
 * strings, so the result line tells which of them was used.
 */
function PushedPage() {
  // The type has to agree with pushPage<string> in Demo, which receives the value passed to close.
  const route = useRouteEntry<string>();
  return (
    <Scaffold
      appBar={<AppBar height={62} leading={<GlyphButton glyph="g-volver" tooltip="Volver" onPressed={() => route.close('back')} />} title={<PageTitle title="Detalle" />} />}
      bottomBar={
        <BottomBar>
          <ActionButton label="Listo" onPressed={() => route.close('done')} />
        </BottomBar>
      }
    >
      <EmptyState glyph="lic-search" title="Pantalla empujada" message="Atrás o Escape la cierran." />
    </Scaffold>
  );
}

/**
 * Kept apart from Demo because a component cannot use a context that it provides itself: the host
 * must be above the component that calls useNavigator.
 */
export default function KitViews() {
  // Created once, since the navigator is what Demo's dialogs and pages are opened on; a new one on
  // a later render would part the host from the routes already open.
  const nav = useMemo(() => new Navigator(), []);
  return (
    <NavigatorHost navigator={nav}>
      <Demo />
    </NavigatorHost>
  );
}
