// The floor plan of a warehouse: search by scan or text, the highlighted place with its route
// and message line, warehouse and plan choices, and the plan itself on a canvas that pans and
// zooms with touch (one finger pans, two pinch) and with the mouse (drag, wheel); a tap opens
// the place under it. The flow lives in plan_logic.ts and the drawing in plan_painter.ts.
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { runDetached } from '../../../base/detached';
import type { JsonMap } from '../../../models/session';
import { displayCode } from '../../../state/session_scan';
import { useSession } from '../../session_context';
import { Tone } from '../../theme';
import { AppBar, LinearProgress, Scaffold, SelectField, Divider } from '../../toolkit/controls';
import { showModalBottomSheet } from '../../toolkit/modals';
import { useNavigator, useRouteEntry, type Navigator } from '../../toolkit/navigator';
import { TextController } from '../../toolkit/text_controller';
import { useScreenLogic } from '../../toolkit/use_screen_logic';
import { EmptyState, FeedbackBar, GlyphButton, SearchBox, SheetHeader } from '../../widgets/kit_bars';
import { PageTitle, RowTile } from '../../widgets/kit_rows';
import { splitCodeName } from '../../widgets/kit_text';
import { useCameraRead } from '../../widgets/camera_read';
import { ScannerListener } from '../../widgets/scanner_listener';
import { BackButton } from '../../widgets/back_button';
import { PlaceDetailSheet } from './place_detail_sheet';
import { PlanLogic, planSession, type PlanHost } from './plan_logic';
import { PLAN_BACKGROUND, hexColor, paintPlan, type PlanCanvas } from './plan_painter';
import { clampView, fitView, toPlan, zoomAbout, type ViewTransform } from './plan_view';
import styles from './plan_screen.module.css';

/** The message line is read whole: the directions at its end are what the worker walks by. */
const PLAN_MESSAGE_LINES = 8;

/**
 * The screen hands these to PlanLogic as its starting values. productId is used once more, passed
 * to the sheet of a place opened from the plan.
 */
export interface PlanScreenProps {
  productId?: number;
  productName?: string;
  placeId?: number;
  warehouseId?: number;
}

/**
 * Tapping a row closes the sheet's own route with the whole item, and that value resolves the
 * promise planHost is waiting on. A name or detail that is not a string is shown as empty text.
 */
function ProductChooser({ items }: { items: JsonMap[] }) {
  const route = useRouteEntry<JsonMap>();
  return (
    <div className={styles.sheet}>
      <SheetHeader title="¿Cuál producto?" />
      {items.map((item, i) => (
        <RowTile
          key={i}
          title={splitCodeName(typeof item['name'] === 'string' ? item['name'] : '').name}
          subtitle={typeof item['detail'] === 'string' ? item['detail'] : ''}
          titleMaxLines={2}
          chevron
          divider
          onTap={() => route.close(item)}
        />
      ))}
    </div>
  );
}

/**
 * Lets PlanLogic ask the user a question without knowing about sheets: it awaits chooseProduct and
 * gets the tapped item, or null when the sheet was dismissed without a choice.
 */
function planHost(nav: Navigator): PlanHost {
  return {
    chooseProduct: async (items) => (await showModalBottomSheet<JsonMap>(nav, () => <ProductChooser items={items} />, { label: '¿Cuál producto?', maxHeightFraction: 0.75 })) ?? null,
  };
}

export function PlanScreen({ productId, productName, placeId, warehouseId }: PlanScreenProps) {
  const session = useSession();
  const nav = useNavigator();
  // The lazy initial state keeps one controller for the life of the screen; one built in the
  // render body would be replaced on the next render and lose the typed text.
  const [search] = useState(() => new TextController());
  const logic = useScreenLogic(
    () => new PlanLogic({ productId, productName, placeId, warehouseId }, planSession(session), planHost(nav)),
    (l) => l.begin(),
  );
  const { busy, message } = logic;
  const { width, height } = logic.measures;
  const run = (work: Promise<unknown>, what: string) => runDetached(work, `plan: ${what}`);

  // Shared by the hardware scanner and the camera. The box shows the display form of the code,
  // while the search receives the code as it was read.
  const searchCode = (code: string) => {
    search.text = displayCode(code);
    run(logic.search(code), 'scan');
  };
  // A camera read may finish after the user has left the screen, so a disposed logic drops the
  // code.
  const scanCamera = useCameraRead((code) => !logic.disposed && searchCode(code), 'plan: camera');
  const openPlace = (id: number) =>
    run(
      showModalBottomSheet(nav, () => <PlaceDetailSheet placeId={id} productId={productId ?? null} />, { label: 'Lugar', maxHeightFraction: 1 }),
      'place',
    );

  // A selector appears from two entries up, since a single warehouse or plan leaves nothing to
  // choose. The key of each selector's wrapper holds the current id, so a change of id remounts
  // the field with the new value.
  const warehouses = logic.warehouses;
  const plans = logic.plans;
  return (
    <ScannerListener onScan={searchCode} gap={250}>
      <Scaffold
        scroll={false}
        bodyClassName={styles.body}
        appBar={
          <AppBar
            leading={<BackButton />}
            title={<PageTitle title="Plano del almacén" />}
            actions={
              <>
                <GlyphButton glyph="g-camara" size={22} tooltip="Leer un producto o un lugar" onPressed={busy ? undefined : scanCamera} />
                <GlyphButton glyph="g-actualizar" size={22} tooltip="Actualizar" onPressed={busy ? undefined : () => run(logic.refresh(), 'refresh')} />
              </>
            }
          />
        }
      >
        <div className={styles.strip}>{busy && <LinearProgress height={2} />}</div>
        <div className={styles.panel}>
          <SearchBox controller={search} hint="Producto, código o lugar" onSubmitted={(text) => run(logic.search(text), 'search')} />
        </div>
        {(warehouses.length >= 2 || plans.length >= 2) && (
          <div className={styles.choices}>
            {warehouses.length >= 2 && (
              <div className={styles.choice} key={`w${logic.warehouseId}`}>
                <SelectField
                  label="Almacén"
                  options={warehouses.map((w) => ({ value: w.id, label: w.name }))}
                  value={logic.warehouseId}
                  onChange={(id) => id !== null && run(logic.chooseWarehouse(id), 'warehouse')}
                />
              </div>
            )}
            {plans.length >= 2 && (
              <div className={styles.choice} key={`p${logic.planId}`}>
                <SelectField label="Plano" options={plans.map((p) => ({ value: p.id, label: p.name }))} value={logic.planId} onChange={(id) => id !== null && run(logic.choosePlan(id), 'plan')} />
              </div>
            )}
          </div>
        )}
        <Divider />
        {message !== null && (
          <div className={styles.message} data-testid="plan-message" data-error={logic.messageIsError || undefined}>
            <FeedbackBar message={message} tone={logic.messageIsError ? Tone.danger : Tone.ok} maxLines={PLAN_MESSAGE_LINES} onClose={() => logic.closeMessage()} />
          </div>
        )}
        <div className={styles.area}>
          {logic.hasPlan ? (
            <PlanView
              width={width}
              height={height}
              fitKey={logic.fitGeneration}
              paint={(c) =>
                paintPlan(c, { items: logic.items, highlight: logic.highlight, route: logic.route, background: hexColor(logic.backgroundColor, PLAN_BACKGROUND), width, height })
              }
              onTap={(x, y) => {
                // PlanView has already converted the tap to plan units, so the coordinates can be
                // compared with the items directly. A tap that meets no place gives null and does
                // nothing.
                const id = logic.placeAt(x, y);
                if (id !== null) openPlace(id);
              }}
            />
          ) : (
            <EmptyState glyph="lic-map" title="Este almacén no tiene plano" message="El plano se dibuja en el sistema web." />
          )}
        </div>
        <div className={styles.hint}>Toque un estante para ver sus productos. Pellizque para acercar.</div>
      </Scaffold>
    </ScannerListener>
  );
}


/** Movement in CSS pixels under which a press counts as a tap. */
const TAP_SLOP = 8;

/**
 * Width and height are the plan's own size in plan units, not the size of the canvas on the page.
 */
interface PlanViewProps {
  width: number;
  height: number;
  /** A new value fits the plan anew. */
  fitKey: number;
  /**
   * Called with the zoom and pan already set on the context, so it draws in plan units.
   */
  paint: (c: PlanCanvas) => void;
  /** A tap, in plan units. */
  onTap: (x: number, y: number) => void;
}

/** The canvas of the plan, zoomed and panned by touch, mouse and wheel. */
function PlanView({ width, height, fitKey, paint, onTap }: PlanViewProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // The canvas size in CSS pixels; null until the observer's first report.
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  // Null until the first fit; until then nothing is drawn and moves and taps are ignored.
  const [view, setView] = useState<ViewTransform | null>(null);
  // The key of the last fit, held in a ref because changing it must not cause a render.
  const fitted = useRef<string>('');
  // The pressed pointers by id, each with its last position in CSS pixels from the canvas corner.
  // Their number decides between a pan and a pinch.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // moved is the greatest distance from the starting point so far, or a value past TAP_SLOP to
  // rule out a tap. pinch is the last distance between two fingers, null before the first
  // measurement.
  const gesture = useRef<{ moved: number; startX: number; startY: number; pinch: number | null }>({ moved: 0, startX: 0, startY: 0, pinch: null });

  useLayoutEffect(() => {
    const el = canvas.current!;
    const observer = new ResizeObserver(() => {
      const box = el.getBoundingClientRect();
      // Returning the old object for an unchanged size lets React skip the render.
      setSize((old) => (old && old.w === box.width && old.h === box.height ? old : { w: box.width, h: box.height }));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // A load or a new viewport size fits the plan; a zoom set by hand stays until then.
  const key = size ? `${fitKey}:${size.w}x${size.h}:${width}x${height}` : '';
  useLayoutEffect(() => {
    // An empty canvas returns before the key is stored, so the fit still takes place once it gets
    // a real size. Fitting at zero would give scale 0, by which toPlan and zoomAbout later divide.
    if (!size || key === fitted.current || size.w === 0 || size.h === 0) return;
    fitted.current = key;
    setView(fitView(size.w, size.h, width, height));
  }, [key, size, width, height]);

  // There is no dependency list on purpose: paint is a new closure on each render of the screen,
  // so a changed highlight or route is drawn after the render that brings it.
  useEffect(() => {
    const el = canvas.current;
    if (!el || !size || !view) return;
    // The backing store is counted in device pixels: 400 CSS pixels at a ratio of 2 need 800, or
    // the plan would look blurred.
    const ratio = window.devicePixelRatio || 1;
    const w = Math.round(size.w * ratio);
    const h = Math.round(size.h * ratio);
    // A new backing store only when the size changed; else the old picture is wiped.
    const resized = el.width !== w || el.height !== h;
    if (resized) {
      el.width = w;
      el.height = h;
    }
    const c = el.getContext('2d');
    if (!c) return;
    if (!resized) {
      // clearRect obeys the current transform, so the zoom of the last drawing is reset first;
      // otherwise the wrong area would be cleared.
      c.setTransform(1, 0, 0, 1, 0, 0);
      c.clearRect(0, 0, w, h);
    }
    // A plan x lands on device pixel ratio · (s · x + tx). With ratio 2, s 0.5 and tx 10, x = 100
    // lands on 120.
    c.setTransform(ratio * view.s, 0, 0, ratio * view.s, ratio * view.tx, ratio * view.ty);
    paint(c);
  });

  const local = (e: { clientX: number; clientY: number }) => {
    const box = canvas.current!.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };
  // Drags and pinches set the view through here, so the plan cannot be pushed out of reach.
  const update = (next: ViewTransform) => size && setView(clampView(next, size.w, size.h, width, height));

  // React registers its own wheel listeners as passive, where preventDefault has no effect and the
  // page would scroll along. Attaching again after each render keeps the size and plan measures in
  // the closure current.
  useEffect(() => {
    const el = canvas.current!;
    const wheel = (e: WheelEvent) => {
      e.preventDefault();
      const p = local(e);
      // Built on the old state because several wheel events can arrive before a render. A deltaY
      // of 100 scales by about 0.86 and -100 by about 1.16, so opposite steps cancel out within
      // the scale bounds.
      setView((old) => (old && size ? clampView(zoomAbout(old, Math.exp(-e.deltaY * 0.0015), p.x, p.y), size.w, size.h, width, height) : old));
    };
    el.addEventListener('wheel', wheel, { passive: false });
    return () => el.removeEventListener('wheel', wheel);
  });

  const down = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    // Capture keeps the moves and the release coming to the canvas when the finger slides off it.
    canvas.current!.setPointerCapture(e.pointerId);
    const p = local(e);
    pointers.current.set(e.pointerId, p);
    // The first pointer starts a new gesture. A further one pushes moved past the slop, so lifting
    // the fingers after a pinch does not open a place.
    if (pointers.current.size === 1) gesture.current = { moved: 0, startX: p.x, startY: p.y, pinch: null };
    else gesture.current.moved = TAP_SLOP + 1;
  };
  const move = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    const old = pointers.current.get(e.pointerId);
    // A mouse hovering with no button pressed also sends moves; it has no entry in the map and is
    // ignored.
    if (!old || !view) return;
    const p = local(e);
    pointers.current.set(e.pointerId, p);
    const g = gesture.current;
    if (pointers.current.size === 1) {
      // The maximum is kept, so a drag that returns to its starting point still does not count as
      // a tap.
      g.moved = Math.max(g.moved, Math.hypot(p.x - g.startX, p.y - g.startY));
      // The stored position advances even below the slop, so the plan starts moving from the
      // current point without a jump.
      if (g.moved > TAP_SLOP) update({ ...view, tx: view.tx + p.x - old.x, ty: view.ty + p.y - old.y });
      return;
    }
    const [a, b] = [...pointers.current.values()];
    const spread = Math.hypot(a.x - b.x, a.y - b.y);
    const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
    const previous = g.pinch;
    g.pinch = spread;
    // The first move of a pinch only records the distance, as there is nothing to compare it with;
    // a distance of 0 would be a division by zero.
    if (previous === null || previous === 0) return;
    // Fingers going from 100 to 120 pixels apart zoom by 1.2 about the point between them.
    const zoomed = zoomAbout(view, spread / previous, mid.x, mid.y);
    // The moving finger pans by half its own movement, about the midpoint.
    update({ ...zoomed, tx: zoomed.tx + (p.x - old.x) / 2, ty: zoomed.ty + (p.y - old.y) / 2 });
  };
  const up = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    const had = pointers.current.delete(e.pointerId);
    const g = gesture.current;
    // With fewer than two fingers left the old distance is void; a finger put down later would
    // otherwise make the zoom jump.
    if (pointers.current.size < 2) g.pinch = null;
    // A tap needs a known pointer, no other finger still down and a movement that never passed the
    // slop.
    if (!had || pointers.current.size > 0 || g.moved > TAP_SLOP || !view) return;
    const q = local(e);
    // With tx 20 and s 0.5, a release at x = 120 is plan x 200.
    const p = toPlan(view, q.x, q.y);
    onTap(p.x, p.y);
  };

  return (
    <canvas
      ref={canvas}
      className={styles.canvas}
      data-testid="plan-canvas"
      data-scale={view?.s}
      data-tx={view?.tx}
      data-ty={view?.ty}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={(e) => {
        pointers.current.delete(e.pointerId);
        // A cancelled press must not open a place, nor may a finger that is still down when it
        // happens.
        gesture.current.moved = TAP_SLOP + 1;
      }}
    />
  );
}
