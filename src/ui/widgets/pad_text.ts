// The text buffer behind a quantity keypad: at most nine digits, three decimals and one "." separator.

const maxDigits = 9;
const maxDecimals = 3;

export class PadText {
  /** The digits typed so far, "." as the decimal separator; may be empty. */
  text: string;
  /** True while the text is the untouched initial value: the next key replaces it. */
  fresh = true;

  constructor(initial = '') {
    this.text = initial;
  }

  /** The text as a number (a trailing "." is accepted), or null when empty. */
  get value(): number | null {
    if (this.text === '') return null;
    const v = Number(this.text);
    return Number.isFinite(v) ? v : null;
  }

  /** Applies a digit "0".."9" or "."; with `decimals` false the separator is ignored. A refused key leaves the text as it is. */
  key(k: string, { decimals = true }: { decimals?: boolean } = {}): void {
    const t = this.fresh ? '' : this.text;
    this.fresh = false;
    if (k === '.') {
      if (decimals && !t.includes('.')) this.text = t === '' ? '0.' : t + '.';
      return;
    }
    if (!/^[0-9]$/.test(k)) return;
    const digits = t.replace('.', '').length;
    const dot = t.indexOf('.');
    const roomForDecimal = dot < 0 || t.length - dot <= maxDecimals;
    if (digits < maxDigits && roomForDecimal) this.text = t === '0' ? k : t + k;
  }

  /** Removes the last character; on an untouched initial value it clears the text. */
  backspace(): void {
    const t = this.fresh ? '' : this.text;
    this.fresh = false;
    this.text = t.slice(0, -1);
  }
}
