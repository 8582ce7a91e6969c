import { cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { uninstallNativeBridge } from '../../src/platform/channels';
import { flush, newSession } from './session_screens_support';

// The gate is another Part's view: here it only records what the root hands it.
const gateProps: { config: unknown; recheckSeconds: unknown }[] = [];
vi.mock('../../src/ui/widgets/app_update_gate', () => ({
  AppUpdateGate: ({ config, recheckSeconds, children }: { config: unknown; recheckSeconds?: number; children: ReactNode }) => {
    // Runs at every render of the gate, so the first entry holds what the very first frame passed.
    gateProps.push({ config, recheckSeconds });
    return <div data-testid="gate">{children}</div>;
  },
}));

const { APP_UPDATE_CONFIG, TavrolinPdaApp, UPDATE_RECHECK_SECONDS } = await import('../../src/ui/app_root');

afterEach(() => {
  cleanup();
  uninstallNativeBridge();
});

describe('the update gate around the bootstrap switch', () => {
  it('gets the update identity and the 3-hour re-check, and shows the switch inside it from the first frame', async () => {
    render(<TavrolinPdaApp createSession={newSession} />);
    // The progress page is already inside the gate.
    expect(screen.getByTestId('gate').querySelector('[data-testid="app-starting"]')).not.toBeNull();
    await flush();
    expect(screen.getByTestId('gate').textContent).toContain('Ingrese con su usuario del sistema.');
    // The interval is given in seconds: 3 hours × 3600 = 10800.
    expect(gateProps[0]).toEqual({ config: APP_UPDATE_CONFIG, recheckSeconds: 10800 });
    expect(UPDATE_RECHECK_SECONDS).toBe(10800);
    expect(APP_UPDATE_CONFIG.slug).toBe('reziruvaro');
    expect(APP_UPDATE_CONFIG.displayName).toBe('TAVROLIN Reziruvaro');
    // Only the length of the id is fixed here, not its text.
    expect(APP_UPDATE_CONFIG.applicationId).toHaveLength(23);
  });
});
