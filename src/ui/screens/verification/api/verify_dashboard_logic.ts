// The verification dashboard without the DOM: the period (7, 30 or 90 days), its one read
// (only the newest of overlapping reads is applied, so the figures always belong to the
// period shown), and the texts and tones of the figures, people and plans.
import { fmtNumber } from '../../../../models/json_read';
import { pctText, type VerifyAlert, type VerifyDashboard, type VerifyPersonStats, type VerifyPlanStats } from '../../../../models/verify';
import type { VerifyApi } from '../../../../services/verify_api';
import { Tone } from '../../../theme';
import { ScreenLogic } from '../../screen_logic';
import { LatestLoad, SEP, type FigureCell } from './verify_alerts_logic';

/**
 * The periods on offer. The logic starts at 30, which is one of them, and `setDays` does not check
 * its argument against this list.
 */
export const DASHBOARD_PERIODS: readonly { value: number; label: string }[] = [
  { value: 7, label: '7 días' },
  { value: 30, label: '30 días' },
  { value: 90, label: '90 días' },
];

/**
 * Only exactly 1 takes the singular, so zero reads as a plural: 0 gives "0 vencidas" and 1 gives
 * "1 vencida".
 */
const word = (n: number, one: string, many: string) => `${fmtNumber(n)} ${n === 1 ? one : many}`;

/**
 * The pending figure turns red because of overdue tasks, not because of its own size: 12 pending
 * with none overdue stays neutral. Accuracy is good from 90 upwards, so 90 is ok and 89 warns.
 * Punctuality warns below 80 and is otherwise neutral. A null percentage stays neutral in both.
 */
export function dashboardFigures(d: VerifyDashboard): FigureCell[] {
  const accuracy = d.accuracyPct;
  const onTime = d.onTimePct;
  return [
    { label: 'Hoy', value: `${fmtNumber(d.todayDone)} de ${fmtNumber(d.todayTotal)}`, tone: Tone.neutral },
    { label: 'Pendientes', value: fmtNumber(d.pending), tone: d.overdue >= 1 ? Tone.danger : Tone.neutral },
    { label: 'Atrasadas', value: fmtNumber(d.overdue), tone: d.overdue >= 1 ? Tone.danger : Tone.neutral },
    { label: 'Exactitud', value: pctText(accuracy), tone: accuracy === null ? Tone.neutral : accuracy >= 90 ? Tone.ok : Tone.warn },
    { label: 'A tiempo', value: pctText(onTime), tone: onTime !== null && onTime < 80 ? Tone.warn : Tone.neutral },
    { label: 'Diferencias', value: fmtNumber(d.alertsOpen), tone: d.alertsOpen >= 1 ? Tone.warn : Tone.neutral },
  ];
}

export function dashboardPeriodLine(d: VerifyDashboard): string {
  return (
    `${fmtNumber(d.linesCounted)} productos contados${SEP}${fmtNumber(d.periodDone)} terminadas${SEP}` +
    `${fmtNumber(d.periodExpired)} vencidas${SEP}${fmtNumber(d.recountSaved)} ` +
    `${d.recountSaved === 1 ? 'falsa alarma evitada' : 'falsas alarmas evitadas'} con el reconteo`
  );
}

export interface PersonTexts {
  name: string;
  /** The monogram's name: "?" without a user. */
  monogram: string;
  subtitle: string;
  /** "" without overdue tasks. */
  overdue: string;
  pending: string;
  pendingGrey: boolean;
  pendingCaption: string;
}

/**
 * Expired tasks join the subtitle only when there are some. With 3 of 5 done and 1 expired it
 * starts with "3 de 5 terminadas" and ends with "1 vencida". The fallbacks use `||`, so an empty
 * name is replaced just like a missing user.
 */
export function personTexts(p: VerifyPersonStats): PersonTexts {
  const parts = [
    `${fmtNumber(p.done)} de ${fmtNumber(p.assigned)} terminadas`,
    'a tiempo ' + pctText(p.onTimePct),
    'exactitud ' + pctText(p.accuracyPct),
  ];
  if (p.expired > 0) parts.push(word(p.expired, 'vencida', 'vencidas'));
  return {
    name: p.user?.name || '—',
    monogram: p.user?.name || '?',
    subtitle: parts.join(SEP),
    overdue: p.overdue > 0 ? word(p.overdue, 'atrasada', 'atrasadas') : '',
    pending: fmtNumber(p.pending),
    pendingGrey: p.pending === 0,
    pendingCaption: p.pending === 1 ? 'PENDIENTE' : 'PENDIENTES',
  };
}

export interface PlanTexts {
  name: string;
  subtitle: string;
  paused: boolean;
  /**
   * A fraction from 0 to 1, unlike the percentage it is derived from.
   */
  coverage: number;
  coverageText: string;
  products: string;
  overdue: string;
}

/**
 * Coverage is divided by 100 and clamped: 45 becomes 0.45, and 120 is held at 1. A null percentage
 * gives 0 here, while `coverageText` still receives the null and can word it differently. A plan
 * with zero products gets a sentence of its own instead of "0 de 0".
 */
export function planTexts(p: VerifyPlanStats): PlanTexts {
  const parts: string[] = [];
  if (p.schedule !== '') parts.push(p.schedule);
  parts.push(word(p.verifiers, 'persona', 'personas'));
  return {
    name: p.plan?.name || 'Plan',
    subtitle: parts.join(SEP),
    paused: !p.active,
    coverage: p.coveragePct === null ? 0 : Math.min(1, Math.max(0, p.coveragePct / 100)),
    coverageText: pctText(p.coveragePct),
    products:
      p.products !== 0
        ? `${fmtNumber(p.verified)} de ${fmtNumber(p.products)} productos verificados en el período`
        : 'Todavía no hay productos para verificar en este plan',
    overdue: p.overdue > 0 ? word(p.overdue, 'atrasada', 'atrasadas') : '',
  };
}

export function alertsSectionLabel(d: VerifyDashboard): string {
  return d.alerts.length > 0 ? 'Diferencias que esperan una decisión' : 'Diferencias';
}

export interface VerifyDashboardHost {
  /** Opens one alert; completes when its screen is closed. */
  openAlert(alertId: number, code: string): Promise<void>;
}

export class VerifyDashboardLogic extends ScreenLogic {
  days = 30;
  /**
   * Holds the state of the read and calls `changed` through the callback when it has something new
   * to show.
   */
  readonly dashboard = new LatestLoad<VerifyDashboard>(this, () => this.changed());

  constructor(
    readonly api: VerifyApi,
    private readonly host: VerifyDashboardHost,
  ) {
    super();
  }

  start(): Promise<void> {
    return this.load();
  }

  get subtitle(): string {
    return `Últimos ${this.days} días`;
  }

  /**
   * The period is copied before the read starts, so the request keeps the days it was made for
   * even if `days` changes later. The signal is passed on so that the request can be aborted.
   */
  load(): Promise<void> {
    const days = this.days;
    return this.dashboard.run((signal) => this.api.dashboard(days, { signal }));
  }

  /**
   * `days` must be set before `load`, which reads it from the field. Choosing the current period
   * again resolves at once without a read, so a forced refresh has to go through `load`.
   */
  setDays(days: number): Promise<void> {
    if (days === this.days) return Promise.resolve();
    this.days = days;
    return this.load();
  }

  /**
   * Waits for the alert's screen to close and then reads again, because a decision made there can
   * change the figures. The `disposed` check skips that read if the dashboard has gone in the
   * meantime. If the host call rejects, there is no reload and the error goes to the caller.
   */
  async openAlert(alert: VerifyAlert): Promise<void> {
    await this.host.openAlert(alert.id, alert.code);
    if (!this.disposed) await this.load();
  }
}
