// The count views with sample records, and buttons that open each count sheet and prompt.
// ?open=text|lot|ref|places|identity|date|other opens one of them at start (for screenshots).
import { useEffect, useMemo, useState } from 'react';
import { CountEvent, CountLine, CountProduct, CountReader, CountReply } from '../../../src/models/count';
import { Ref } from '../../../src/models/json_read';
import { CountPrompt, PendingRead, PromptKind } from '../../../src/state/count_controller';
import { CountNotice, NoticeLevel } from '../../../src/state/count_controller_notice';
import { Palette } from '../../../src/ui/theme';
import { Button } from '../../../src/ui/toolkit/controls';
import { Navigator, NavigatorHost, useNavigator } from '../../../src/ui/toolkit/navigator';
import {
  CountEventTile,
  CountLineTile,
  CountNoticeCard,
  CountProductPanel,
  FieldLabel,
  StepButton,
  UserBadge,
} from '../../../src/ui/widgets/count_widgets_views';
import { askCountedByOther, askIdentity, askText, pickRef } from '../../../src/ui/widgets/count_widgets_sheets';
import { SectionLabel } from '../../../src/ui/widgets/kit_rows';

export const title = 'Vistas de conteo';

/**
 * Times are relative to when the page loads, so the samples keep the same age whenever it is
 * opened: ago(600) is ten minutes back and ago(90000) is 25 hours.
 */
const ago = (seconds: number) => new Date(Date.now() - seconds * 1000).toISOString();

/**
 * One line for each state the views have to show: not counted, counted with a difference, counted
 * and equal, and a serial number without a system quantity. The figures must agree with each
 * other: in differs, 7 by one person and 5 by the other make 12, against 10 in the system, so diff
 * is 2. In same the quantities are equal but diff is 1e-12, the kind of remainder float arithmetic
 * leaves. The ids serve as React keys and as the selection value, so they must stay distinct.
 */
const lines = {
  uncounted: CountLine.from({
    id: 1,
    product: { id: 10, name: '[TOR-0038] Tornillo hexagonal galvanizado 3/8 x 2"', barcode: '7790001234567' },
    location: { id: 4, name: 'Estante B', path: 'BOD/Pasillo 4/Estante B' },
    counted: false,
    system: 24,
  }),
  differs: CountLine.from({
    id: 2,
    product: { id: 11, name: 'Arandela plana 3/8', code: 'ARA-0038', tracking: 'lot' },
    lot: [7, 'L-2291'],
    location: { id: 4, name: 'Estante B', path: 'BOD/Pasillo 4/Estante B' },
    counted: true,
    qty: 12,
    system: 10,
    diff: 2,
    by_user: [
      { user: 'Ana Ruiz', qty: 7, reads: 7, me: true },
      { user: 'Luis Gómez', qty: 5, reads: 1, set_qty: 5 },
    ],
  }),
  same: CountLine.from({
    id: 3,
    product: { id: 12, name: '[CAJ-100] Caja de cartón 40 x 30' },
    counted: true,
    qty: 1234.5,
    system: 1234.5,
    diff: 1e-12,
    by: 'Luis Gómez',
  }),
  serial: CountLine.from({
    id: 4,
    product: { id: 13, name: 'Taladro percutor 800 W', code: 'TAL-800', tracking: 'serial' },
    lot: [9, 'SN-00412'],
    location: { id: 5, name: 'Vitrina', path: 'BOD/Mostrador/Vitrina' },
    counted: true,
    qty: 1,
  }),
};

/**
 * Newest first, from 20 seconds to 25 hours old. Between them they cover a plain read, a quantity
 * set by hand, an undo with and without the name of who did it, a code with no product, an empty
 * user name and a negative quantity. The ids are React keys and also end up in the result text, as
 * in event:5.
 */
const events = [
  CountEvent.from({ id: 5, user: 'Ana Ruiz', mine: true, product: '[TOR-0038] Tornillo hexagonal 3/8', location: 'BOD/Pasillo 4/Estante B', qty: 1, at: ago(20) }),
  CountEvent.from({ id: 4, user: 'Luis Gómez', product: 'Arandela plana 3/8', lot: 'L-2291', qty: 5, effect: 'set', manual: true, at: ago(600) }),
  CountEvent.from({ id: 3, user: 'Ana Ruiz', mine: true, product: 'Caja de cartón 40 x 30', qty: 2, undone: true, undone_by: 'Ana Ruiz', at: ago(900) }),
  CountEvent.from({ id: 2, user: 'Luis Gómez', code: '7790009999999', qty: 1, undone: true, at: ago(4000) }),
  CountEvent.from({ id: 1, user: '', product: 'Cinta aislante negra', qty: -3, at: ago(90000) }),
];

/**
 * The ref action offers the first five and the places action the whole list, both passing 4 along
 * with it. Estante B has that id, so it has to stay within the first five. The last entry has a
 * null id, the case of a place that is not a real location.
 */
const places = [
  new Ref(1, 'Pasillo 1', 'BOD/Pasillo 1'),
  new Ref(2, 'Pasillo 2', 'BOD/Pasillo 2'),
  new Ref(3, 'Estante A', 'BOD/Pasillo 4/Estante A'),
  new Ref(4, 'Estante B', 'BOD/Pasillo 4/Estante B'),
  new Ref(5, 'Vitrina', 'BOD/Mostrador/Vitrina'),
  new Ref(6, 'Cámara fría', 'BOD/Frío/Cámara fría'),
  new Ref(7, 'Recepción', 'BOD/Recepción'),
  new Ref(8, 'Despacho', 'BOD/Despacho'),
  new Ref(9, 'Devoluciones', 'BOD/Devoluciones'),
  new Ref(null, 'Sin ubicar'),
];

/**
 * Covers three kinds of field: required and empty, required with a value already filled in, and
 * optional.
 */
const reader = CountReader.from({
  product: '[ARA-0038] Arandela plana 3/8',
  pending_code: 'L-2291-B',
  identity_fields: [
    { name: 'tavr_supplier_lot', required: true },
    { name: 'tavr_expiration_date', required: true, value: '2005-06-30' },
    { name: 'tavr_reference_code' },
  ],
});

/**
 * A read that stopped because others had counted the same line. The entries differ on purpose: one
 * has equal quantity and reads, one has a set_qty of 2 beside a quantity of 1, and one is marked
 * as the current user. Their ages run from 2 to 700 seconds.
 */
const otherPrompt = new CountPrompt(
  PromptKind.countedByOther,
  new PendingRead('u-1', '7790001234567', null, 0),
  CountReply.from({
    status: 'counted_by_other',
    line: {
      product: { name: '[TOR-0038] Tornillo hexagonal galvanizado 3/8 x 2"' },
      lot: [7, 'L-2291'],
      location: { id: 4, name: 'Estante B', path: 'BOD/Pasillo 4/Estante B' },
    },
    others: [
      { user: 'Luis Gómez', qty: 3, reads: 3, last: ago(40) },
      { user: 'María José Pérez', qty: 1, reads: 1, set_qty: 2, last: ago(700) },
      { user: 'Ana Ruiz', qty: 1, reads: 1, me: true, last: ago(2) },
    ],
  }),
);

/**
 * JSON.stringify(undefined) gives undefined rather than text, hence the separate word. It keeps
 * three outcomes apart: no answer shows none, null shows null, and an empty string shows a pair of
 * quotes.
 */
function show(result: unknown): string {
  return result === undefined ? 'none' : JSON.stringify(result);
}

function Demo() {
  const nav = useNavigator();
  // Shared by the sheets and the tap handlers, each overwriting the last, so it holds only the
  // most recent outcome.
  const [result, setResult] = useState('');
  // Starts on the id of the differs sample, so one tile is drawn selected from the start.
  const [selected, setSelected] = useState(2);
  const [notice, setNotice] = useState(true);

  // Each key is used three times: as the button label, in its open- test id and as a value of
  // ?open=. Renaming one changes all three. An action settles only when its sheet is answered or
  // closed, so the result line keeps its old text until then.
  const actions: Record<string, () => Promise<void>> = {
    text: async () => {
      const r = await askText(nav, {
        title: 'Niveles del estante',
        subtitle: 'BOD/Pasillo 4/Estante B',
        label: 'Cuántos niveles tiene',
        confirmLabel: 'Guardar',
        initial: '4',
        keyboardType: 'number',
      });
      setResult('text:' + show(r));
    },
    // Leaves out initial and keyboardType, so the same prompt is also seen with its defaults.
    lot: async () => {
      const r = await askText(nav, { title: 'Lote o serie', subtitle: 'Arandela plana 3/8', label: 'Escriba el lote o la serie', confirmLabel: 'Contar' });
      setResult('lot:' + show(r));
    },
    ref: async () => {
      const r = await pickRef(nav, '¿Dónde está contando?', places.slice(0, 5), 4);
      // Closing the sheet without a choice leaves no label to read, and the line shows ref:none.
      setResult('ref:' + show(r?.label));
    },
    // The same picker with the full list of ten, including the entry whose id is null.
    places: async () => {
      const r = await pickRef(nav, 'Lugar a contar', places, 4);
      setResult('places:' + show(r?.label));
    },
    identity: async () => {
      const r = await askIdentity(nav, 'El lote no existe: complete sus datos para crearlo.', reader);
      setResult('identity:' + show(r));
    },
    other: async () => {
      const r = await askCountedByOther(nav, '7790001234567', otherPrompt);
      setResult('other:' + show(r));
    },
  };

  useEffect(() => {
    const wanted = new URLSearchParams(location.search).get('open');
    // Not a key of actions: the date picker is reached through a field of the identity sheet, so
    // that sheet is opened first and the field then clicked.
    if (wanted === 'date') {
      // Not awaited, because the promise stays pending while the sheet is open and the click below
      // would never be reached.
      void actions.identity();
      // The delay gives React time to put the sheet in the document. If the field is not there
      // after 50 ms, the click is skipped and the identity sheet simply stays open.
      setTimeout(() => (document.querySelector('[data-date-field]') as HTMLElement | null)?.click(), 50);
      return;
    }
    // Without the parameter, or with a name that is not a key, this yields undefined and the
    // optional call does nothing.
    void (wanted ? actions[wanted] : undefined)?.();
    // Open at most once, at start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Returns a handler instead of acting at once: tap('minus') gives a function that writes minus
  // when pressed. Calling setResult directly in a prop would set state during render.
  const tap = (what: string) => () => setResult(what);

  // The views get fixed props, so what changes on screen comes from result, selected and notice.
  // The four product panels are a line just counted, an uncounted one with 12 pending
  // confirmation, a busy serial without plus and minus handlers, and a product that has no line
  // yet. Handlers are left out where a case should lack that action. Only the first notice really
  // goes away when closed; the warning has a close handler that does nothing.
  return (
    <div style={{ background: Palette.page, paddingBottom: 16 }}>
      <div data-testid="count-result" style={{ padding: '6px 14px', font: '12px monospace', color: Palette.muted }}>
        {result || '—'}
      </div>

      <SectionLabel text="Hojas y preguntas" top={4} />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: '0 14px' }}>
        {Object.keys(actions).map((k) => (
          <Button key={k} variant="outlined" onClick={() => void actions[k]()} data-testid={'open-' + k}>
            {k}
          </Button>
        ))}
      </div>

      <SectionLabel text="Piezas" />
      <div style={{ display: 'flex', gap: 10, alignItems: 'center', padding: '0 14px', flexWrap: 'wrap' }}>
        <FieldLabel text="sin contar" />
        <FieldLabel text="sin confirmar" color={Palette.accent} />
        <StepButton glyph="g-menos" tooltip="Uno menos" onPressed={tap('minus')} />
        <StepButton glyph="g-mas" tooltip="Uno más" />
        <UserBadge name="Ana Ruiz" me />
        <UserBadge name="ana maría lópez" me={false} />
        <UserBadge name="José" me={false} />
        <UserBadge name="x" me={false} />
        <UserBadge name="" me={false} />
      </div>

      <SectionLabel text="Avisos" />
      <div style={{ display: 'grid', gap: 8, padding: '0 14px' }}>
        {notice && <CountNoticeCard notice={new CountNotice('Arandela plana 3/8: contado 12', NoticeLevel.ok)} onClose={() => setNotice(false)} />}
        <CountNoticeCard notice={new CountNotice('Contando en BOD/Pasillo 4/Estante B.', NoticeLevel.info)} />
        <CountNoticeCard notice={new CountNotice('Otra persona cambió esa cantidad hace un momento. Revise el dato actual.', NoticeLevel.warn)} onClose={() => {}} />
        <CountNoticeCard notice={new CountNotice('Código no encontrado.', NoticeLevel.error)} />
      </div>

      <SectionLabel text="Panel del producto" />
      <div style={{ display: 'grid', gap: 10, padding: '0 12px' }}>
        <CountProductPanel
          line={lines.differs}
          pending={null}
          justCounted
          notes={['Revisar: hay 2 en otra ubicación', 'Producto con lote']}
          busy={false}
          padOpen={false}
          placeText="Pasillo 4 · Estante B · Nivel 2"
          onMinus={tap('panel:minus')}
          onPlus={tap('panel:plus')}
          onEditQty={tap('panel:edit')}
          onUndo={tap('panel:undo')}
          onNotes={tap('panel:notes')}
          onReport={tap('panel:report')}
        />
        <CountProductPanel
          line={lines.uncounted}
          pending={12}
          justCounted={false}
          notes={[]}
          busy={false}
          padOpen={false}
          placeText="Sin lugar asignado"
          onMinus={tap('panel:minus')}
          onPlus={tap('panel:plus')}
          onEditQty={tap('panel:edit')}
          onConfirm={tap('panel:confirm')}
          onDiscard={tap('panel:discard')}
          onReport={tap('panel:report')}
        />
        <CountProductPanel
          line={lines.serial}
          pending={null}
          justCounted={false}
          notes={[]}
          busy
          padOpen={false}
          placeText=""
          onEditQty={tap('panel:edit')}
          onUndo={tap('panel:undo')}
          onReport={tap('panel:report')}
        />
        <CountProductPanel
          line={null}
          product={CountProduct.from({ id: 20, name: 'Cinta aislante negra 19 mm x 20 m, paquete de diez rollos', barcode: '7790005550001' })}
          pending={null}
          justCounted={false}
          notes={[]}
          busy={false}
          padOpen
          placeText=""
          onMinus={tap('panel:minus')}
          onPlus={tap('panel:plus')}
          onEditQty={tap('panel:edit')}
        />
      </div>

      <SectionLabel text="Productos" />
      <div style={{ borderTop: `1px solid ${Palette.line}` }}>
        {Object.values(lines).map((line) => (
          <CountLineTile
            key={line.id}
            line={line}
            selected={line.id === selected}
            placeText={line.id === 2 ? 'Pasillo 4 · Estante B' : line.id === 1 ? 'sin lugar' : ''}
            onTap={() => setSelected(line.id)}
          />
        ))}
      </div>

      <SectionLabel text="Actividad" />
      <div style={{ borderTop: `1px solid ${Palette.line}` }}>
        {events.map((event) => (
          <CountEventTile key={event.id} event={event} userName="Ana Ruiz" onTap={tap('event:' + event.id)} />
        ))}
      </div>
    </div>
  );
}

/**
 * Demo is a separate component because useNavigator has to be called below the NavigatorHost that
 * supplies the navigator.
 */
export default function CountWidgets() {
  // Kept across renders, so sheets already pushed are not lost to a new navigator.
  const nav = useMemo(() => new Navigator(), []);
  return (
    <NavigatorHost navigator={nav}>
      <Demo />
    </NavigatorHost>
  );
}
