// The places browser's sheets: a new place (one, or many at once with the preview of their
// names), a place's name, label and note, and products put on a place by scan or search.
// Each listens for scans while it is open. The flow lives in place_sheets_logic.ts.
import type { ReactNode } from 'react';
import { runDetached } from '../../../base/detached';
import { Ref } from '../../../models/json_read';
import type { PlaceNode, PlaceType } from '../../../models/place';
import { CountNotice, NoticeLevel } from '../../../state/count_controller_notice';
import { useSessionObject } from '../../session_context';
import { Palette, Tone } from '../../theme';
import { Chip, LinearProgress, TextField } from '../../toolkit/controls';
import { showModalBottomSheet } from '../../toolkit/modals';
import { useNavigator, useRouteEntry, type Navigator } from '../../toolkit/navigator';
import { useScreenLogic } from '../../toolkit/use_screen_logic';
import { CountNoticeCard, FieldLabel } from '../../widgets/count_widgets_views';
import { pickRef } from '../../widgets/count_widgets_sheets';
import { Glyph } from '../../widgets/glyph';
import { ActionButton, GlyphButton, SearchBox, SheetHeader, Tavr } from '../../widgets/kit_bars';
import { RowTile, SectionLabel, StateBadge } from '../../widgets/kit_rows';
import { splitCodeName } from '../../widgets/kit_text';
import { useCameraRead } from '../../widgets/camera_read';
import { ScannerListener } from '../../widgets/scanner_listener';
import { AssignLogic, EditPlaceLogic, NewPlaceLogic, type SheetHost } from './place_sheets_logic';
import { placesSession, type NewPlaceRequest } from './places_logic';
import { SheetButtons } from '../sheet_buttons';
import styles from './places_screen.module.css';

/**
 * Gives a sheet's logic the two things it needs from its route, whether it is still open and how
 * to close it with a result, and so keeps the navigator out of place_sheets_logic.ts. T is the
 * type of the result the sheet's opener receives.
 */
function routeHost<T>(route: { readonly isActive: boolean; close(result?: T): void }): SheetHost<T> {
  // isOpen is a getter because the logic asks again after each server call. A plain property would
  // keep the value from the moment the host was built, and a late answer would then try to close a
  // sheet that is already gone.
  return {
    get isOpen() {
      return route.isActive;
    },
    // Wrapped in an arrow so that close is called on the route itself and keeps its this.
    close: (result) => route.close(result),
  };
}

/** The foot of a sheet: the error in red above its buttons. */
function SheetFoot({ error = '', children }: { error?: string; children: ReactNode }) {
  // An empty error draws no alert box at all, so the assign sheet, which shows its messages in a
  // notice card instead, can leave the property out.
  return (
    <div className={styles.sheetFoot}>
      {error !== '' && (
        <div className={styles.error} role="alert">
          {error}
        </div>
      )}
      {children}
    </div>
  );
}

/**
 * Resolves with the text NewPlaceLogic closes with, such as «Se creó …», which tells the caller
 * that something was made. Cancelling gives undefined, so the caller must not take the end of the
 * promise as proof of a creation.
 */
export function showNewPlaceSheet(nav: Navigator, request: NewPlaceRequest): Promise<string | undefined> {
  return showModalBottomSheet<string>(nav, () => <NewPlaceSheet request={request} />, { label: 'Nuevo lugar', maxHeightFraction: 0.9 });
}

/**
 * True means a change was written. False comes from the cancel button and also from saving with
 * nothing changed, so a caller that reloads on true alone skips needless work. Undefined is
 * allowed for by the type and should be read like false.
 */
export function showEditPlaceSheet(nav: Navigator, place: PlaceNode): Promise<boolean | undefined> {
  return showModalBottomSheet<boolean>(nav, () => <EditPlaceSheet place={place} />, { label: 'Cambiar el lugar' });
}

/**
 * Carries no result: the promise ends when the sheet closes, whether or not products were
 * assigned, and the caller can't tell the two apart from it.
 */
export async function showAssignSheet(nav: Navigator, placeId: number, path: string): Promise<void> {
  await showModalBottomSheet<void>(nav, () => <AssignSheet placeId={placeId} path={path} />, { label: 'Asignar productos', maxHeightFraction: 0.85 });
}

/**
 * A box that looks like a field but opens a chooser on tap. Disabling works by withholding the
 * click handlers, so both the box and its clear button stop reacting. Passing onClear is what
 * makes the clear button appear, which lets the caller offer it only when there is a value to
 * remove.
 */
function ChoiceBox({ caption, value, disabled, onTap, onClear }: { caption: string; value: string; disabled: boolean; onTap: () => void; onClear?: () => void }) {
  // The clear button sits inside the clickable box, so its click would bubble up and open the
  // chooser just after clearing. The span around it stops the event there.
  return (
    <div
      className={styles.choice}
      style={Tavr.sheetBox()}
      role="button"
      tabIndex={0}
      aria-disabled={disabled || undefined}
      aria-label={caption}
      onClick={disabled ? undefined : onTap}
    >
      <div className={styles.choiceText}>
        <FieldLabel text={caption} />
        <div className={styles.choiceValue}>{value}</div>
      </div>
      {onClear && (
        <span onClick={(e) => e.stopPropagation()}>
          <GlyphButton glyph="g-cerrar" size={16} tooltip="Quitar" onPressed={disabled ? undefined : onClear} />
        </span>
      )}
      <Glyph name="g-abajo" size={18} color={Palette.muted} />
    </div>
  );
}

/**
 * The shared picker works with Ref, not PlaceType. The id is kept so that the choice can be
 * matched to its PlaceType afterwards.
 */
const typeRefs = (types: readonly PlaceType[]) => types.map((t) => new Ref(t.id, t.name, ''));

/**
 * Form over NewPlaceLogic, which owns every value; the fields are controlled and write through
 * setField. One switch, several, decides whether the label and note or the quantity, numbering and
 * inner type are shown.
 */
function NewPlaceSheet({ request }: { request: NewPlaceRequest }) {
  const session = useSessionObject();
  const nav = useNavigator();
  const route = useRouteEntry<string>();
  // The logic receives the route through routeHost, so a successful save closes the sheet from
  // inside the logic and the confirm handler has nothing to do afterwards.
  const logic = useScreenLogic(() => new NewPlaceLogic(request, placesSession(session), routeHost(route)));
  const { several, saving, error, type, childType } = logic;
  // Locks the fields both while saving and while a creation's outcome is unknown, since editing
  // then would describe places other than the ones being checked. The foot's buttons look at
  // saving alone: in the unknown state the main button must stay usable, as it is the way to run
  // the check.
  const off = saving || logic.unchecked;
  // Serves both choosers: child false picks what is created, child true what goes inside each one.
  // Only the title, the preselected type and the method that receives the answer differ.
  const pick = (child: boolean) =>
    runDetached(async () => {
      // Read when the chooser opens, so it starts on the present choice; with no type yet, null
      // preselects nothing.
      const current = child ? childType : type;
      const chosen = await pickRef(nav, child ? '¿Qué va dentro de cada uno?' : '¿Qué va a crear?', typeRefs(logic.types), current?.id ?? null);
      // Leaving the chooser without a choice keeps the type as it was. The other two tests cover a
      // sheet that closed while the chooser was open, whose logic must no longer be changed.
      if (!chosen || logic.disposed || !route.isActive) return;
      // The picker returns a Ref, so the full PlaceType is looked up by id. Null is a valid inner
      // type, meaning nothing inside, but not a valid main type, hence the extra test before
      // chooseType.
      const t = logic.types.find((x) => x.id === chosen.id) ?? null;
      if (child) logic.chooseChildType(t);
      else if (t) logic.chooseType(t);
    }, 'new place: type');
  // Camera and device scanner end in the same takeCode, so both follow the same rules about when a
  // code is accepted as the label.
  const readCamera = useCameraRead((code) => logic.takeCode(code), 'new place: camera');
  // Built only in the mode that shows it. In one-place mode the empty text also keeps the preview
  // box out.
  const preview = several ? logic.preview : '';
  // The listener wraps the whole sheet, so a scan reaches the label wherever the user is in the
  // form; in several mode takeCode ignores it. The label's camera button exists only in one-place
  // mode for the same reason. The amount per inner type is asked only once an inner type is
  // chosen, and clearing the type hides the field without resetting its text, so choosing a type
  // again brings the amount back.
  return (
    <ScannerListener onScan={(c) => logic.takeCode(c)} className={styles.sheet}>
      <div className={styles.sheetScroll} data-testid="new-place-sheet">
        <div className={styles.sheetHead}>
          <SheetHeader title="Nuevo lugar" subtitle={request.parentId === null ? 'Lugar principal del almacén' : `Dentro de ${logic.parentPath}`} />
        </div>
        <div className={styles.chips}>
          <Chip label="Uno" selected={!several} disabled={off} onClick={() => logic.setSeveral(false)} />
          <Chip label="Varios de una vez" selected={several} disabled={off} onClick={() => logic.setSeveral(true)} />
        </div>
        <ChoiceBox caption="Qué va a crear" value={type?.name ?? 'Elija'} disabled={off} onTap={() => pick(false)} />
        <TextField
          label={several ? 'Nombre (se numera solo)' : 'Nombre'}
          value={logic.name}
          disabled={off}
          autoCapitalize="sentences"
          onChange={(e) => logic.setField('name', e.target.value)}
        />
        {!several && (
          <>
            <TextField
              label="Etiqueta del lugar (opcional)"
              hint="Lea o escriba su código de barras"
              value={logic.label}
              disabled={off}
              autoCapitalize="none"
              onChange={(e) => logic.setField('label', e.target.value)}
              suffix={<GlyphButton glyph="g-camara" size={22} tooltip="Leer con la cámara" onPressed={off ? undefined : readCamera} />}
            />
            <TextField
              label="Cómo encontrarlo (opcional)"
              hint="Al fondo, junto a la cámara fría"
              value={logic.note}
              disabled={off}
              autoCapitalize="sentences"
              onChange={(e) => logic.setField('note', e.target.value)}
            />
          </>
        )}
        {several && (
          <>
            <div className={styles.pair}>
              <TextField label="Cuántos" inputMode="numeric" value={logic.quantity} disabled={off} onChange={(e) => logic.setField('quantity', e.target.value)} />
              <TextField label="Empezar en" inputMode="numeric" value={logic.startField} disabled={off} onChange={(e) => logic.setField('startField', e.target.value)} />
            </div>
            <div className={styles.chips}>
              <Chip label="1, 2, 3…" selected={!logic.letters} disabled={off} onClick={() => logic.setLetters(false)} />
              <Chip label="A, B, C…" selected={logic.letters} disabled={off} onClick={() => logic.setLetters(true)} />
            </div>
            <ChoiceBox
              caption="Y dentro de cada uno (opcional)"
              value={childType?.name ?? 'Nada'}
              disabled={off}
              onTap={() => pick(true)}
              onClear={childType ? () => logic.chooseChildType(null) : undefined}
            />
            {childType && (
              <TextField
                label={`Cuántos ${childType.name.toLowerCase()} en cada uno`}
                inputMode="numeric"
                value={logic.childQuantity}
                disabled={off}
                onChange={(e) => logic.setField('childQuantity', e.target.value)}
              />
            )}
            {preview !== '' && (
              <div className={styles.preview} data-testid="new-place-preview">
                {preview}
              </div>
            )}
          </>
        )}
      </div>
      <SheetFoot error={error}>
        <SheetButtons
          confirmLabel={logic.mainLabel}
          onCancel={saving ? undefined : () => route.close(undefined)}
          onConfirm={saving ? undefined : () => runDetached(logic.save(), 'new place: save')}
        />
      </SheetFoot>
    </ScannerListener>
  );
}

/**
 * Form over EditPlaceLogic. The badge and heading are drawn from the place as it was passed in, so
 * they keep the stored name and code while the user types a new name below.
 */
function EditPlaceSheet({ place }: { place: PlaceNode }) {
  const session = useSessionObject();
  const route = useRouteEntry<boolean>();
  // Host type boolean: the logic closes with true after a write and with false when there was
  // nothing to write.
  const logic = useScreenLogic(() => new EditPlaceLogic(place, placesSession(session), routeHost(route)));
  const { saving, error } = logic;
  // A camera read replaces the whole label text, exactly as a scan does, and isn't saved until the
  // user confirms.
  const readCamera = useCameraRead((code) => logic.takeCode(code), 'edit place: camera');
  // Fields, camera and both buttons are all tied to saving, so the values can't change while the
  // write is under way and the sheet's own buttons can't close it. Cancel closes with false, the
  // same result as saving without changes.
  return (
    <ScannerListener onScan={(c) => logic.takeCode(c)} className={styles.sheet}>
      <div className={styles.sheetScroll} data-testid="edit-place-sheet">
        <div>
          <StateBadge label={place.typeName || 'Lugar'} tone={Tone.info} />
          <div className={styles.headerName}>{place.code ? `${place.name} · ${place.code}` : place.name}</div>
        </div>
        <TextField label="Nombre" value={logic.name} disabled={saving} autoCapitalize="sentences" onChange={(e) => logic.setField('name', e.target.value)} />
        <TextField
          label="Etiqueta del lugar"
          hint="Lea o escriba su código de barras"
          value={logic.barcode}
          disabled={saving}
          autoCapitalize="none"
          onChange={(e) => logic.setField('barcode', e.target.value)}
          suffix={<GlyphButton glyph="g-camara" size={22} tooltip="Leer con la cámara" onPressed={saving ? undefined : readCamera} />}
        />
        <TextField label="Cómo encontrarlo" hint="Al fondo, junto a la cámara fría" value={logic.note} disabled={saving} autoCapitalize="sentences" onChange={(e) => logic.setField('note', e.target.value)} />
      </div>
      <SheetFoot error={error}>
        <SheetButtons
          confirmLabel={saving ? 'Guardando…' : 'Guardar'}
          onCancel={saving ? undefined : () => route.close(false)}
          onConfirm={saving ? undefined : () => runDetached(logic.save(), 'edit place: save')}
        />
      </SheetFoot>
    </ScannerListener>
  );
}

/**
 * Stays open through many assignments. Scans and camera reads go to the logic's queue, typed text
 * goes straight to assign, and a refused code may leave candidates to choose from; each success is
 * added to the list at the bottom.
 */
function AssignSheet({ placeId, path }: { placeId: number; path: string }) {
  const session = useSessionObject();
  const route = useRouteEntry<void>();
  const logic = useScreenLogic(() => new AssignLogic(placeId, path, placesSession(session), routeHost(route)));
  // busy drives the progress bar and disables the camera button and candidate rows, but not the
  // scanner: scans that arrive meanwhile wait in the queue.
  const { busy, message, warning, candidateRows, assigned } = logic;
  // Goes through scan and not assign, because assign drops a code while busy and a read that
  // finishes during another assignment would be lost.
  const readCamera = useCameraRead((code) => logic.scan(code), 'assign: camera');
  // Typed text is passed with scanned false, so it is only trimmed, not decoded as a scan, and
  // gives no scan feedback. The notice tone follows warning. Candidate and assigned rows can use
  // the index as key since they hold no state of their own here; the same name may appear twice.
  // The foot has a single button because each assignment is already stored when it shows up,
  // leaving nothing to confirm.
  return (
    <ScannerListener onScan={(c) => logic.scan(c)} className={styles.sheet}>
      <div className={styles.sheetScroll} data-testid="assign-sheet">
        <div className={styles.sheetHead}>
          <SheetHeader
            title="Asignar productos"
            subtitle={`${path}\nLea cada producto con el lector o la cámara, o búsquelo por nombre, referencia o código.`}
          />
        </div>
        <div className={styles.strip}>{busy && <LinearProgress height={2} />}</div>
        <SearchBox
          controller={logic.field}
          hint="Nombre, referencia o código"
          onSubmitted={(t) => runDetached(logic.assign(t, false), 'assign: typed')}
          onCamera={busy ? undefined : readCamera}
        />
        {message !== '' && <CountNoticeCard notice={new CountNotice(message, warning ? NoticeLevel.warn : NoticeLevel.ok)} />}
        {candidateRows.length > 0 && (
          <>
            <SectionLabel text="¿Cuál de estos?" top={8} />
            {candidateRows.map((c, i) => (
              <RowTile
                key={i}
                title={splitCodeName(c.name).name}
                titleMaxLines={2}
                subtitle={c.detail || undefined}
                chevron
                enabled={!busy}
                onTap={() => runDetached(logic.pick(c.candidate), 'assign: pick')}
              />
            ))}
          </>
        )}
        {assigned.length > 0 && (
          <>
            <SectionLabel text={`Asignados ahora (${assigned.length})`} top={10} />
            {assigned.map((name, i) => (
              <div key={i} className={styles.assigned}>
                <Glyph name="g-check" size={16} color={Palette.ok} />
                <span className={styles.assignedName}>{splitCodeName(name).name}</span>
              </div>
            ))}
          </>
        )}
      </div>
      <SheetFoot>
        <ActionButton label={logic.closeLabel} onPressed={() => logic.close()} />
      </SheetFoot>
    </ScannerListener>
  );
}
