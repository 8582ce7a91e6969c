import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { uninstallNativeBridge } from '../../src/platform/channels';
import { flush, newSession } from './session_screens_support';

// The gate is another view: here it only records what the root hands it.
const gateProps: { config: unknown; recheckSeconds: unknown }[] = [];
// Vitest hoists this call above the imports. That works because `gateProps` is read when the gate
// renders, not when the factory runs.
vi.mock('../../src/ui/widgets/app_update_gate', () => ({
  AppUpdateGate: ({ config, recheckSeconds, children }: { config: unknown; recheckSeconds?: number; children: ReactNode }) => {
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
  it('gets the update identity and the 3-hour re-check after the first frame, once the update service is prepared', async () => {
    const steps: string[] = [];
    const prepareUpdates = vi.fn(async () => {
      // Zero recorded renders here prove that the preparation starts before the gate is mounted.
      steps.push(`prepare, gate mounted ${gateProps.length}`);
    });
    render(<TavrolinPdaApp createSession={newSession} prepareUpdates={prepareUpdates} />);
    // The first frame holds the switch and no gate yet.
    expect(screen.getByTestId('app-starting')).not.toBeNull();
    expect(screen.queryByTestId('gate')).toBeNull();
    await flush();
    expect(steps).toEqual(['prepare, gate mounted 0']);
    // 3 hours × 3600 seconds = 10800.
    expect(gateProps[0]).toEqual({ config: APP_UPDATE_CONFIG, recheckSeconds: 10800 });
    expect(UPDATE_RECHECK_SECONDS).toBe(10800);
    expect(APP_UPDATE_CONFIG.slug).toBe('reziruvaro');
    expect(APP_UPDATE_CONFIG.displayName).toBe('TAVROLIN Reziruvaro');
    expect(APP_UPDATE_CONFIG.applicationId).toHaveLength(23);
  });

  it('never remounts the switch when the gate arrives: a login form being typed in keeps its text', async () => {
    // The 30 ms preparation leaves time to type into the login form before the gate arrives.
    render(<TavrolinPdaApp createSession={newSession} prepareUpdates={() => new Promise((r) => setTimeout(r, 30))} />);
    await screen.findByText('Ingrese con su usuario del sistema.');
    const form = screen.getByTestId('login-screen');
    fireEvent.change(screen.getByLabelText('Usuario'), { target: { value: 'ana' } });
    await screen.findByTestId('gate');
    // Compared by identity: a remount would build a new element and lose the text.
    expect(screen.getByTestId('login-screen')).toBe(form);
    expect((screen.getByLabelText('Usuario') as HTMLInputElement).value).toBe('ana');
  });
});
