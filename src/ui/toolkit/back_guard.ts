// A page that must ask before it is left: while its guard holds and it is the current route,
// Escape and the browser's back call the page's own handler instead of popping it.
import { useEffect, useRef } from 'react';
import type { Navigator, Route } from './navigator';

export function useBackGuard(nav: Navigator, route: Route<any>, guarded: () => boolean, onBack: () => void): void {
  const latest = useRef({ guarded, onBack });
  latest.current = { guarded, onBack };
  useEffect(() => {
    // The route itself refuses the back button while guarded, however it was pushed.
    route.setBackGuard(() => latest.current.guarded());
    const active = () => route.isCurrent && latest.current.guarded();
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || !active()) return;
      e.preventDefault();
      latest.current.onBack();
    };
    // The navigator's own moves back (after a dialog closes) land on this page's entry; a
    // back press that the route refused lands below it.
    const onPop = (e: PopStateEvent) => {
      const state = e.state as { tavrDepth?: unknown } | null;
      const depth = typeof state?.tavrDepth === 'number' ? state.tavrDepth : 0;
      if (depth < nav.routes.length - 1 && active()) latest.current.onBack();
    };
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('popstate', onPop);
      route.setBackGuard(null);
    };
  }, [route, nav]);
}
