// The last step of a count: what closing will do (counted, uncounted, differences and
// their value, who counted), the choice of what happens to the products nobody counted,
// and the validation. The flows live in count_close_logic.ts; this file draws them. Every
// call asks the session for its count backend anew; on plain inventory adjustments the
// backend refuses them and the refusal is the load error.
import { runDetached } from '../../../base/detached';
import type { ClosePolicy, CountCloseInfo, CountLine } from '../../../models/count';
import { fmtNumber, fmtSigned } from '../../../models/json_read';
import { useSession } from '../../session_context';
import { Palette, TextStyles, Tone, textCss } from '../../theme';
import { AppBar, Button, LinearProgress, Scaffold, Spinner } from '../../toolkit/controls';
import { DialogActions, DialogContent, DialogTitle, showDialog } from '../../toolkit/modals';
import { useNavigator, useRouteEntry, type Navigator, type Route } from '../../toolkit/navigator';
import { PullToRefresh } from '../../toolkit/pull_to_refresh';
import { Block } from '../../widgets/block';
import { joinParts, UserBadge } from '../../widgets/count_widgets_views';
import { showConfirmDialog, showErrorDialog } from '../../widgets/dialogs';
import { Glyph } from '../../widgets/glyph';
import { ActionButton, BottomBar, EmptyState, GlyphButton } from '../../widgets/kit_bars';
import { FiguresStrip, PageTitle, RowTile, SectionLabel } from '../../widgets/kit_rows';
import { splitCodeName } from '../../widgets/kit_text';
import { BackButton } from '../../widgets/back_button';
import { CountCloseLogic, closeFigures, countCloseSession, participantSubtitle, withCount, type CountCloseHost } from './count_close_logic';
import { useScreenLogic } from '../../toolkit/use_screen_logic';
import styles from './count_close_screen.module.css';

/**
 * What the caller hands over when the page opens. An empty name is accepted and gives a lower app
 * bar, and leaving out unsent counts as zero unsent reads, so validation is then not held back.
 */
export interface CountCloseScreenProps {
  inventoryId: number;
  /** Shown under the title. */
  name: string;
  /** Reads of the count screen not sent yet; the count is not validated while there are any. */
  unsent?: () => number;
}

/**
 * Pushes the close screen as a page; answers true only when the count was validated there,
 * false when the user left it without validating.
 */
export async function openCountCloseScreen(nav: Navigator, inventoryId: number, name: string, unsent?: () => number): Promise<boolean> {
  // The promise settles when the page's route closes. The only value this screen passes to that
  // close is the true sent through the host's leave, after a successful validation.
  const result = await nav.pushPage<boolean>(() => <CountCloseScreen inventoryId={inventoryId} name={name} unsent={unsent} />);
  // Comparing with true turns a page closed without a result into false, so callers get a plain
  // boolean.
  return result === true;
}

/**
 * Adapts the navigator and this page's route to the host that CountCloseLogic talks to, which
 * keeps the logic free of the DOM. The logic awaits the dialogs, so each promise here must settle
 * only when its dialog is closed; otherwise the page could close under an open message.
 */
function closeHost(nav: Navigator, route: Route<boolean>): CountCloseHost {
  return {
    showError: async (message, title) => {
      // Without a title no options object is passed at all, rather than one whose title is
      // undefined.
      await showErrorDialog(nav, message, title === undefined ? undefined : { title });
    },
    confirm: (question) => showConfirmDialog(nav, question),
    showValidated: async (message) => {
      await showValidated(nav, message);
    },
    // Closing the route with the value is what lets openCountCloseScreen answer true.
    leave: (validated) => route.close(validated),
  };
}

/**
 * Connects the logic to the page: it builds the logic with its session and host, starts the first
 * load, and chooses between spinner, failure and content from the logic's fields. It keeps no
 * state of its own; taps go to the logic, and the logic's changes are what redraw the page.
 */
export function CountCloseScreen({ inventoryId, name, unsent }: CountCloseScreenProps) {
  const session = useSession();
  const nav = useNavigator();
  const route = useRouteEntry<boolean>();
  // The unsent function is wrapped, not called here, because the logic asks for the number twice
  // during a validation: before the confirmation and again after it. A number taken when the page
  // opened would miss reads queued since then.
  const logic = useScreenLogic(
    () => new CountCloseLogic(inventoryId, countCloseSession(session), closeHost(nav, route), () => unsent?.() ?? 0),
    (l) => l.load(),
  );
  const { info, loading, busy, error } = logic;
  // Nothing awaits the promise in a click handler, so it goes to runDetached with a label saying
  // where it came from.
  const reload = () => runDetached(logic.load(), 'close screen: reload');

  // The choice depends on info first. Once a load has answered, later reloads keep the earlier
  // content on the page, and the spinner and the failure view appear only while there is nothing
  // to show.
  let body;
  if (loading && !info) {
    body = (
      <div className={styles.center}>
        <Spinner size={26} stroke={2.6} label="Preparando el cierre" />
      </div>
    );
  } else if (!info) {
    // Reached when no load has answered and none is running, so error holds the last failure's
    // text. Retrying sets loading again, which brings the spinner back.
    body = (
      <EmptyState
        glyph="g-alerta"
        title="No se pudo preparar el cierre"
        message={error}
        scrollable
        action={
          <Button variant="outlined" onClick={reload}>
            Reintentar
          </Button>
        }
      />
    );
  } else {
    // The selected policy is read from info, so a tap does not move the selection at once:
    // changePolicy sends the choice, reloads, and the new answer redraws the options.
    body = (
      <CloseContent
        info={info}
        busy={busy}
        formatMoney={session.formatMoney}
        onPolicy={(p) => runDetached(logic.changePolicy(p), 'close screen: policy')}
      />
    );
  }

  // The validate button exists only once info is there, since validate() does nothing without it.
  // Refresh is disabled while busy because a policy change or a refused validation runs its own
  // load. The thin progress bar covers sending and reloads, but not the first load, which has the
  // spinner.
  return (
    <Scaffold
      scroll={false}
      appBar={
        <AppBar
          height={name !== '' ? 62 : 56}
          leading={<BackButton />}
          title={<PageTitle title="Cerrar el conteo" subtitle={name} />}
          actions={<GlyphButton glyph="g-actualizar" size={22} tooltip="Actualizar" onPressed={busy ? undefined : reload} />}
        />
      }
      bottomBar={
        info ? (
          <BottomBar>
            <ActionButton
              label="Cerrar y validar el ajuste"
              glyph="g-check"
              busy={busy}
              onPressed={() => runDetached(logic.validate(), 'close screen: validate')}
            />
          </BottomBar>
        ) : undefined
      }
    >
      <div className={styles.strip}>{(busy || (loading && info)) && <LinearProgress height={2} />}</div>
      <PullToRefresh onRefresh={() => logic.load()} className={styles.body}>
        {body}
      </PullToRefresh>
    </Scaffold>
  );
}

// ---------------------------------------------------------------------------------------------

interface CloseContentProps {
  /**
   * Its zeroLines and diffLines may hold fewer lines than zeroCount and diffCount say; the counts
   * are the totals, the lists are what can be drawn.
   */
  info: CountCloseInfo;
  busy: boolean;
  formatMoney: (amount: number) => string;
  onPolicy: (policy: ClosePolicy) => void;
}

/**
 * Draws the summary, the participants, the policy choice and the affected lines from a single
 * answer, so the figures and lists belong together. Where a list is shorter than its total, the
 * rest becomes one closing line: with zeroCount 120 and 50 zeroLines it reads "… y 70 más."
 */
function CloseContent({ info, busy, formatMoney, onPolicy }: CloseContentProps) {
  const { pending, zero, diff } = closeFigures(info);
  // One known value is enough to show the strip; the other is then drawn as 0. The loss is drawn
  // without its sign, so -350 appears as 350 under "Faltante".
  const hasValue = info.gainValue !== null || info.lossValue !== null;
  // Returns no handler while busy, and PolicyOption disables itself without one, so a second
  // choice cannot start during a request. Tapping the policy already selected does reach
  // changePolicy, which ignores it.
  const tap = (policy: ClosePolicy) => (busy ? undefined : () => onPolicy(policy));
  // The list needs both the zero policy and at least one line. Under "keep" nothing goes to zero,
  // so zeroLines are not drawn even if the answer carries them.
  const showZero = info.policy === 'zero' && info.zeroLines.length > 0;
  return (
    <div className={styles.list} data-testid="close-content">
      <SectionLabel text="Resumen" />
      <Block testId="close-summary">
        <FiguresStrip
          minCellWidth={92}
          items={[
            { label: 'Contados', value: fmtNumber(info.stats.counted), tone: Tone.neutral, large: true },
            { label: 'Sin contar', value: fmtNumber(pending), tone: pending > 0 ? Tone.warn : Tone.neutral, large: true },
            { label: 'Con diferencia', value: fmtNumber(diff), tone: diff > 0 ? Tone.danger : Tone.neutral, large: true },
          ]}
        />
        {hasValue && (
          <div className={styles.valueStrip}>
            <FiguresStrip
              minCellWidth={92}
              items={[
                { label: 'Sobrante', value: formatMoney(info.gainValue ?? 0), tone: Tone.ok },
                { label: 'Faltante', value: formatMoney(Math.abs(info.lossValue ?? 0)), tone: Tone.danger },
              ]}
            />
          </div>
        )}
      </Block>

      {info.participants.length > 0 && (
        <>
          <SectionLabel text="Quiénes contaron" />
          <Block testId="close-participants">
            {info.participants.map((p, i) => (
              <div key={i} className={styles.keepBlanks}>
                <RowTile
                  title={p.me ? 'Usted' : p.user}
                  leading={<UserBadge name={p.user} me={p.me} />}
                  subtitle={participantSubtitle(p)}
                  divider={i < info.participants.length - 1}
                />
              </div>
            ))}
          </Block>
        </>
      )}

      <SectionLabel text={withCount('Lo que no se contó', pending)} />
      <div className={styles.note}>{pending !== 0 ? 'Elija qué pasa con lo que quedó sin contar:' : 'Todo lo previsto está contado.'}</div>
      <div role="radiogroup" aria-label="Lo que no se contó" className={styles.options}>
        <PolicyOption
          danger
          selected={info.policy === 'zero'}
          title="Darlo por faltante (queda en cero)"
          subtitle={
            info.policy === 'zero' && zero > 0
              ? `${fmtNumber(zero)} ${zero === 1 ? 'producto con existencia pasará' : 'productos con existencia pasarán'} a cero.`
              : 'Lo que no apareció se registra como faltante.'
          }
          onTap={tap('zero')}
        />
        <PolicyOption
          danger={false}
          selected={info.policy === 'keep'}
          title="Dejarlo como está"
          subtitle="Solo se ajusta lo que sí se contó."
          onTap={tap('keep')}
        />
      </div>

      {showZero && (
        <>
          <SectionLabel text="Pasarán a cero" />
          <Block testId="close-zero">
            {info.zeroLines.map((line, i) => (
              <MiniLine key={`${line.id}-${i}`} line={line} system={line.system} counted={0} />
            ))}
            {info.zeroLines.length < zero && <More count={zero - info.zeroLines.length} />}
          </Block>
        </>
      )}

      <SectionLabel text={withCount('Diferencias', diff)} />
      {diff !== 0 ? (
        <Block testId="close-diff">
          {info.diffLines.map((line, i) => (
            <MiniLine key={`${line.id}-${i}`} line={line} system={line.system} counted={line.qty} diff={line.diff} />
          ))}
          {info.diffLines.length < diff && <More count={diff - info.diffLines.length} />}
        </Block>
      ) : (
        <div className={styles.note}>Lo contado coincide con el sistema.</div>
      )}
    </div>
  );
}

interface PolicyOptionProps {
  selected: boolean;
  title: string;
  subtitle: string;
  /**
   * Leaving it out disables the option.
   */
  onTap?: () => void;
  /**
   * Picks the red colours; it has no effect on whether the option can be tapped.
   */
  danger: boolean;
}

/**
 * One radio of the pair, built as a button. It holds no selection itself: selected comes from the
 * caller, and the pair stays exclusive because both compare the same info.policy.
 */
function PolicyOption({ selected, title, subtitle, onTap, danger }: PolicyOptionProps) {
  const color = danger ? Palette.danger : Palette.accent;
  const card = {
    background: selected ? (danger ? Palette.dangerTint : Palette.blueTint) : Palette.white,
    border: selected ? `1.5px solid ${color}` : `1px solid ${Palette.line}`,
  };
  // The mark is made by border width alone: a thick coloured border when selected, a thin faint
  // one otherwise, with no separate dot element.
  const ring = { border: selected ? `6px solid ${color}` : `2px solid ${Palette.faint}` };
  // The warning style needs danger and selected together, so the zero option's explanation turns
  // red and bold only once that policy is in force.
  const subtitleCss = textCss(TextStyles.small, danger && selected ? { size: 12.5, color: Palette.danger, weight: 600 } : { size: 12.5 });
  // The aria-label makes the title alone the accessible name, without the subtitle. A false danger
  // becomes undefined so that the data-danger attribute is left off entirely.
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      aria-label={title}
      disabled={!onTap}
      className={styles.option}
      style={card}
      onClick={onTap}
      data-danger={danger || undefined}
    >
      <span className={styles.radio} style={ring} />
      <span className={styles.optionText}>
        <span style={textCss(TextStyles.rowTitle, { size: 14.5, weight: 600 })}>{title}</span>
        <span style={subtitleCss}>{subtitle}</span>
      </span>
    </button>
  );
}

interface MiniLineProps {
  line: CountLine;
  system: number | null;
  counted: number | null;
  /**
   * Given for counted differences; lines about to go to zero leave it out and the change is worked
   * out from the two quantities.
   */
  diff?: number | null;
}

/**
 * One product line reading "system → counted" with the signed change beneath, used by both the
 * zero list and the difference list.
 */
function MiniLine({ line, system, counted, diff }: MiniLineProps) {
  // A given diff wins, even when it is 0, because ?? only falls through on null or undefined.
  // Otherwise missing quantities count as 0: a zero line with system 5 and counted 0 gives 0 - 5 =
  // -5, drawn in the danger colour.
  const change = diff ?? (counted ?? 0) - (system ?? 0);
  const changeColor = change < 0 ? Palette.danger : change > 0 ? Palette.ok : Palette.muted;
  const subtitle = joinParts([line.lot?.name ? 'Lote ' + line.lot.name : '', line.location?.label ?? '']);
  const trailing = (
    <div className={styles.miniTrailing}>
      <span style={textCss(TextStyles.lineFigure, { size: 14, weight: 600 })}>{fmtNumber(system) + ' → ' + fmtNumber(counted)}</span>
      <span style={textCss(TextStyles.smallFigure, { size: 15, weight: 700, color: changeColor })}>{fmtSigned(change)}</span>
    </div>
  );
  return (
    <div className={styles.keepBlanks} data-testid="mini-line">
      <RowTile title={splitCodeName(line.product.name).name} subtitle={subtitle} trailing={trailing} />
    </div>
  );
}

/**
 * Both callers draw this only when the list is shorter than its total, so count is at least 1
 * here.
 */
function More({ count }: { count: number }) {
  return <div className={styles.more}>{'… y ' + fmtNumber(count) + ' más.'}</div>;
}

/** The dialog after a validation: a check, "Ajuste validado", the message and "Listo". */
function showValidated(nav: Navigator, message: string): Promise<void | undefined> {
  // The returned promise settles when the dialog closes, and the logic waits for it before leaving
  // the page.
  return showDialog<void>(nav, () => <ValidatedDialog message={message} />, { label: 'Ajuste validado' });
}

/**
 * The route entry taken here belongs to the dialog, so "Listo" closes only the dialog. The page is
 * closed afterwards by the logic, through the host's leave.
 */
function ValidatedDialog({ message }: { message: string }) {
  const route = useRouteEntry<void>();
  return (
    <>
      <div className={styles.dialogIcon}>
        <Glyph name="g-check" size={32} color={Palette.ok} />
      </div>
      <DialogTitle center>Ajuste validado</DialogTitle>
      <DialogContent>{message}</DialogContent>
      <DialogActions padding={{ left: 20, right: 20, bottom: 16 }}>
        <Button variant="filled" block onClick={() => route.close()}>
          Listo
        </Button>
      </DialogActions>
    </>
  );
}
