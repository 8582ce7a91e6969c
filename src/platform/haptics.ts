// Haptic impacts. The default vibrates where the environment can (navigator.vibrate) and
// does nothing elsewhere; tests install a HapticsRecorder.

export type HapticImpact = 'light' | 'heavy';

export interface Haptics {
  lightImpact(): Promise<void>;
  heavyImpact(): Promise<void>;
}

const VIBRATION_MS: Record<HapticImpact, number> = { light: 15, heavy: 45 };

function vibrate(impact: HapticImpact): Promise<void> {
  const nav = (globalThis as { navigator?: { vibrate?: (ms: number) => boolean } }).navigator;
  if (typeof nav?.vibrate === 'function') nav.vibrate(VIBRATION_MS[impact]);
  return Promise.resolve();
}

export const vibrationHaptics: Haptics = {
  lightImpact: () => vibrate('light'),
  heavyImpact: () => vibrate('heavy'),
};

/** Records impacts; `failWith` makes every later impact fail with that error. */
export class HapticsRecorder implements Haptics {
  readonly impacts: HapticImpact[] = [];
  private failure: unknown;

  failWith(error: unknown): this {
    this.failure = error;
    return this;
  }

  lightImpact(): Promise<void> {
    return this.record('light');
  }

  heavyImpact(): Promise<void> {
    return this.record('heavy');
  }

  private async record(impact: HapticImpact): Promise<void> {
    if (this.failure !== undefined) throw this.failure;
    this.impacts.push(impact);
  }
}

let current: Haptics = vibrationHaptics;

export function haptics(): Haptics {
  return current;
}

export function installHaptics(value: Haptics): void {
  current = value;
}
