// The close screen's state and behaviour, without the DOM: the close information (only the
// newest load's answer applies), the policy for what nobody counted, and the validation,
// which never runs while the count screen still has reads to send. Dialogs and leaving go
// through a host; requests in flight end when the logic is disposed.
import type { ClosePolicy, CountCloseInfo, CountParticipant, CountValidateReply } from '../../../models/count';
import { agoText, fmtNumber } from '../../../models/json_read';
import { countCloseInfo, setCountPolicy, validateCount } from '../../../state/session_count';
import type { SessionLink } from '../../../state/session_link';
import { joinParts } from '../../widgets/count_widgets_views';
import { ScreenLogic, shownFailure } from '../screen_logic';

/** What the close screen asks of the session. */
export interface CountCloseSession {
  closeInfo(inventoryId: number, signal: AbortSignal): Promise<CountCloseInfo>;
  setPolicy(inventoryId: number, policy: ClosePolicy, signal: AbortSignal): Promise<void>;
  validate(inventoryId: number, signal: AbortSignal): Promise<CountValidateReply>;
}

export function countCloseSession(session: SessionLink): CountCloseSession {
  return {
    closeInfo: (id, signal) => countCloseInfo(session, id, signal),
    setPolicy: (id, policy, signal) => setCountPolicy(session, id, policy, signal),
    validate: (id, signal) => validateCount(session, id, signal),
  };
}

export interface CloseQuestion {
  title: string;
  message: string;
  confirmLabel: string;
  cancelText: string;
  danger: boolean;
}

/** The close screen's dialogs and its leaving. */
export interface CountCloseHost {
  showError(message: string, title?: string): Promise<void>;
  /** true when confirmed; false or undefined otherwise. */
  confirm(question: CloseQuestion): Promise<boolean | undefined>;
  /** "Ajuste validado" with the message; completes when it is closed. */
  showValidated(message: string): Promise<void>;
  /** Leaves the screen, answering that the count was validated. */
  leave(validated: true): void;
}

/** The figures the screen and its confirmation speak of. */
export function closeFigures(info: CountCloseInfo): { pending: number; zero: number; diff: number } {
  return { pending: info.stats.pending ?? 0, zero: info.zeroCount, diff: info.diffCount };
}

/** The confirmation's message: paragraphs with the numbers written plainly. */
export function validateSummary(info: CountCloseInfo): string {
  const { pending, zero, diff } = closeFigures(info);
  const parts: string[] = [];
  if (diff > 0) parts.push(`${diff} ${diff === 1 ? 'producto cambia' : 'productos cambian'} de existencia.`);
  if (info.policy === 'zero' && zero > 0) parts.push(`${zero} ${zero === 1 ? 'producto sin contar pasa' : 'productos sin contar pasan'} a CERO.`);
  else if (pending > 0) parts.push(`${pending} sin contar quedan como están.`);
  parts.push('Después de validar no se puede seguir contando ni deshacer desde la app.');
  return parts.join('\n\n');
}

/** "1 lectura" / "n lecturas" and the time of the last read, as far as they are known. */
export function participantSubtitle(p: CountParticipant): string {
  const reads = p.reads === null ? '' : `${p.reads} ${p.reads === 1 ? 'lectura' : 'lecturas'}`;
  return joinParts([reads, agoText(p.last)]);
}

/** The caption with the count beside it, unless it is 0. */
export function withCount(caption: string, count: number): string {
  return count !== 0 ? `${caption} (${fmtNumber(count)})` : caption;
}

/** The error dialog's text when reads are still queued. */
export function unsentReadsText(n: number): string {
  return `Hay ${n} ${n === 1 ? 'lectura que todavía no se ha' : 'lecturas que todavía no se han'} enviado. Vuelva al conteo y espere a que se envíen antes de validar.`;
}

export class CountCloseLogic extends ScreenLogic {
  info: CountCloseInfo | null = null;
  loading = true;
  /** A policy change or the validation is being sent. */
  busy = false;
  /** The last load's failure; "" after a load that answered. */
  error = '';
  // Loads may overlap (a reload during the one after a policy change): the newest one's
  // answer is the one shown, so an earlier answer cannot bring back an older policy.
  private loadSeq = 0;

  constructor(
    readonly inventoryId: number,
    private readonly session: CountCloseSession,
    private readonly host: CountCloseHost,
    /** Reads of the count screen not sent yet; the count is not validated while there are any. */
    private readonly unsent: () => number = () => 0,
  ) {
    super();
  }

  /** Reads the close information; only the newest load's answer is applied. */
  async load(): Promise<void> {
    const seq = ++this.loadSeq;
    this.loading = true;
    this.changed();
    try {
      const answer = await this.session.closeInfo(this.inventoryId, this.signal);
      if (this.disposed || seq !== this.loadSeq) return;
      this.info = answer;
      this.loading = false;
      this.error = '';
    } catch (e) {
      const failure = shownFailure(e);
      if (!failure || this.disposed || seq !== this.loadSeq) return;
      this.loading = false;
      this.error = failure.message;
    }
    this.changed();
  }

  async changePolicy(policy: ClosePolicy): Promise<void> {
    if (this.busy || this.info?.policy === policy) return;
    this.busy = true;
    this.changed();
    try {
      await this.session.setPolicy(this.inventoryId, policy, this.signal);
      if (this.disposed) return;
      await this.load();
    } catch (e) {
      const failure = shownFailure(e);
      if (failure && !this.disposed) await this.host.showError(failure.message);
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.changed();
      }
    }
  }

  /** True, once the user was told, while reads of the count screen are still queued. */
  private async unsentRefused(): Promise<boolean> {
    const n = this.unsent();
    if (n > 0) await this.host.showError(unsentReadsText(n), 'Lecturas sin enviar');
    return n > 0;
  }

  /** Asks, then validates; a tap while a validation is being sent starts none. */
  async validate(): Promise<void> {
    const current = this.info;
    if (!current || this.busy) return;
    if (await this.unsentRefused()) return;
    const { zero } = closeFigures(current);
    const confirmed = await this.host.confirm({
      title: 'Cerrar y validar el ajuste',
      message: validateSummary(current),
      confirmLabel: 'Validar',
      cancelText: 'Cancelar',
      danger: current.policy === 'zero' && zero >= 1,
    });
    if (confirmed !== true || this.disposed) return;
    // Reads may have been queued while the question was open.
    if (await this.unsentRefused()) return;
    this.busy = true;
    this.changed();
    try {
      let answer: CountValidateReply;
      try {
        answer = await this.session.validate(this.inventoryId, this.signal);
      } catch (e) {
        const failure = shownFailure(e);
        if (failure && !this.disposed) await this.host.showError(failure.message);
        return;
      }
      if (this.disposed) return;
      if (answer.ok) {
        await this.host.showValidated(answer.message || 'El reziruvaro quedó actualizado con lo contado.');
        if (!this.disposed) this.host.leave(true);
        return;
      }
      await this.host.showError(answer.message || 'El servidor no validó el ajuste.');
      if (!this.disposed) await this.load();
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.changed();
      }
    }
  }
}
