// The sheet of a place tapped on the plan: its name, code, type, path and note, the products
// assigned to it with their stock, its levels and divisions (each opens a sheet of its own),
// and, when the server allows it, a product assigned by scan or camera and removed after a
// question. The flow lives in place_detail_logic.ts.
import { runDetached } from '../../../base/detached';
import { fmtNumber } from '../../../models/json_read';
import { useSession } from '../../session_context';
import { TextStyles, Tone, textCss } from '../../theme';
import { LinearProgress } from '../../toolkit/controls';
import { showModalBottomSheet } from '../../toolkit/modals';
import { useNavigator, type Navigator } from '../../toolkit/navigator';
import { useScreenLogic } from '../../toolkit/use_screen_logic';
import { showConfirmDialog } from '../../widgets/dialogs';
import { Glyph } from '../../widgets/glyph';
import { ActionButton, FeedbackBar, GlyphButton, SheetHeader } from '../../widgets/kit_bars';
import { RowTile, SectionLabel } from '../../widgets/kit_rows';
import { useCameraRead } from '../../widgets/camera_read';
import { ScannerListener } from '../../widgets/scanner_listener';
import { PlaceDetailLogic, placeDetailSession, type PlaceDetailHost } from './place_detail_logic';
import styles from './place_detail_sheet.module.css';

/**
 * What the sheet needs to open: nested level sheets receive the same shape, with only placeId
 * replaced.
 */
export interface PlaceDetailSheetProps {
  placeId: number;
  /**
   * Passed to the logic and handed on unchanged to the sheet of each level or division, so the
   * product the user came with stays the same at every depth. Null when there is none.
   */
  productId: number | null;
}

/**
 * Adapts the navigator to the one question the logic asks, so that place_detail_logic.ts can wait
 * for an answer without knowing about dialogs.
 */
function detailHost(nav: Navigator): PlaceDetailHost {
  // The comparison with true turns any other result of the dialog, such as undefined, into a plain
  // false, so only an explicit yes confirms. cancelText comes after the spread and therefore wins
  // over one carried by the question.
  return { confirm: async (q) => (await showConfirmDialog(nav, { ...q, cancelText: 'Cancelar' })) === true };
}

/**
 * Draws what PlaceDetailLogic holds and sends every scan, tap and camera read back to it. The
 * component opens itself again for a level or division: each such sheet has its own logic built
 * for the child's id, and the one underneath keeps its own state.
 */
export function PlaceDetailSheet({ placeId, productId }: PlaceDetailSheetProps) {
  const session = useSession();
  const nav = useNavigator();
  // The first function builds the logic from the props and the host above; the second starts its
  // load, which supplies the title, products and children drawn below.
  const logic = useScreenLogic(
    () => new PlaceDetailLogic(placeId, productId, placeDetailSession(session), detailHost(nav)),
    (l) => l.load(),
  );
  // Event handlers can't await, so a promise started by a scan or tap is handed to runDetached
  // with a label naming the action: run(work, 'scan') is labelled "place sheet: scan".
  const run = (work: Promise<unknown>, what: string) => runDetached(work, `place sheet: ${what}`);
  const products = logic.products;
  const children = logic.children;
  // A camera read ends some time after it was started, and the sheet may be gone by then. The
  // disposed test drops such a late code instead of assigning a product from a closed sheet.
  const scanCamera = useCameraRead((code) => (logic.disposed ? undefined : logic.assign(code)), 'place sheet: camera');

  // Null decides what a row offers: a product without lineId has no remove button, one without qty
  // shows no stock (a qty of 0 is still shown), and a child without id has neither chevron nor
  // tap. Row keys add the index because several rows may lack an id and would otherwise share 'p'
  // or 'c'. The assign button goes dead while the logic is busy, but scans are still passed to
  // onScan, which has to deal with them itself.
  return (
    <ScannerListener onScan={(code) => run(logic.onScan(code), 'scan')} gap={250} className={styles.sheet}>
      <div className={styles.strip}>{logic.busy && <LinearProgress height={2} />}</div>
      <div className={styles.list} data-testid="place-detail">
        <div className={styles.header}>
          <SheetHeader title={logic.title} subtitle={logic.subtitle} subtitleMaxLines={4} />
        </div>
        {logic.message !== null && (
          <div className={styles.message} data-testid="place-message">
            <FeedbackBar message={logic.message} tone={Tone.info} maxLines={3} />
          </div>
        )}
        <SectionLabel text={logic.sectionLabel} top={4} />
        {logic.showsEmpty && (
          <div className={styles.empty} style={textCss(TextStyles.small)}>
            Sin productos asignados.
          </div>
        )}
        {products.map((p, i) => (
          <RowTile
            key={`${p.lineId ?? 'p'}-${i}`}
            title={p.title}
            subtitle={p.subtitle}
            titleMaxLines={2}
            padding={{ left: 14, top: 9, right: 2, bottom: 9 }}
            divider
            trailing={
              <div className={styles.trailing}>
                {p.qty !== null && (
                  <div className={styles.qty}>
                    <div style={textCss(TextStyles.smallFigure)}>{fmtNumber(p.qty)}</div>
                    <div className={styles.caption}>EXISTENCIA</div>
                  </div>
                )}
                {p.lineId !== null && (
                  <GlyphButton glyph="g-papelera" size={19} color="#6B7280" tooltip="Quitar de este lugar" onPressed={() => run(logic.remove(p.lineId!, p.name), 'remove')} />
                )}
              </div>
            }
          />
        ))}
        {children.length > 0 && (
          <>
            <SectionLabel text="Niveles y divisiones" top={14} />
            {children.map((c, i) => (
              <RowTile
                key={`${c.id ?? 'c'}-${i}`}
                leading={<Glyph name="t-nivel" size={20} />}
                title={c.name}
                subtitle={c.code}
                titleMaxLines={2}
                divider
                chevron={c.id !== null}
                onTap={
                  c.id !== null
                    ? () =>
                        run(
                          showModalBottomSheet(nav, () => <PlaceDetailSheet placeId={c.id!} productId={productId} />, { label: c.name, maxHeightFraction: 1 }),
                          'child',
                        )
                    : undefined
                }
              />
            ))}
          </>
        )}
        {logic.canAssign && (
          <div className={styles.assign}>
            <ActionButton label="Asignar un producto aquí" glyph="g-camara" primary={false} onPressed={logic.busy ? undefined : scanCamera} />
            <div className={styles.hint} style={textCss(TextStyles.small)}>
              También puede leer el código con el lector del equipo.
            </div>
          </div>
        )}
      </div>
    </ScannerListener>
  );
}
