// Shared set-up of the home and settings screen tests: a session logged in against the
// emulator (Node transport under jsdom), its warehouse chosen, and a screen rendered under
// the session scope and a route stack.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { Emulator } from '../../../../emulator/index';
import { FakeNativeBridge } from '../../../support/fake_bridge';
import type { SessionProvider } from '../../../../src/state/session_provider';
import { SessionScope } from '../../../../src/ui/session_context';
import { BackButton } from '../../../../src/ui/widgets/back_button';
import { Navigator, NavigatorHost } from '../../../../src/ui/toolkit/navigator';
import { profile, startSession, type TestSession } from '../../../state/session_support';

export interface LoginOptions {
  /** The warehouse to choose; Central unless given, none with null. */
  warehouse?: number | null;
  bridge?: FakeNativeBridge;
}

/** A started session logged in as `login`, with the warehouse chosen. */
export async function loggedInSession(emu: Emulator, login: string, options: LoginOptions = {}): Promise<TestSession> {
  const t = await startSession({ bridge: options.bridge });
  await t.session.login(profile(emu.url, login));
  const wanted = options.warehouse === undefined ? emu.orm.ref('stock.warehouse0') : options.warehouse;
  if (wanted !== null && t.session.warehouse?.id !== wanted) {
    const list = await t.session.fetchWarehouses();
    await t.session.setWarehouse(list.find((w) => w.id === wanted)!);
  }
  return t;
}

/** Renders `ui` as the first page of a new route stack under the session. */
export function renderScreen(session: SessionProvider, ui: ReactNode) {
  const nav = new Navigator({ history: false });
  const utils = render(
    <SessionScope session={session}>
      <NavigatorHost navigator={nav}>{ui}</NavigatorHost>
    </SessionScope>,
  );
  return { nav, ...utils };
}

/** Lets pending promises and the renders they cause run. */
export async function flush(times = 5): Promise<void> {
  await act(async () => {
    for (let i = 0; i < times; i++) await Promise.resolve();
  });
}

/**
 * Retries `check` until it passes (2 s at most). Unlike waitFor it polls with setTimeout,
 * so it works while setInterval is faked.
 */
export async function eventually(check: () => void, timeoutMs = 2000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (e) {
      if (Date.now() > end) throw e;
    }
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 15)));
  }
}

/** What the home test shows in place of a feature screen: its heading and one line. */
export function RecordedPage({ title }: { title: string }) {
  return (
    <div data-testid="recorded-page">
      <BackButton />
      <h1>{title}</h1>
      <p>Página registrada.</p>
    </div>
  );
}
