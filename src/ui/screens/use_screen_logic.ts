// A screen's logic object, made once, started while the screen is shown and disposed when it
// goes away; the caller re-renders on each of its notifications.
import { useEffect, useState } from 'react';
import type { ChangeNotifier } from '../../base/change_notifier';
import { useNotifier } from '../toolkit/use_notifier';

/**
 * `make` builds the logic; `start` runs each time the screen is shown. A remount (development
 * double effects) gets a fresh logic, since the old one was disposed. `deps` remake it.
 */
export function useScreenLogic<T extends ChangeNotifier>(make: () => T, start: (logic: T) => void, deps: readonly unknown[] = []): T {
  const [logic, setLogic] = useState(make);
  useEffect(() => {
    let current = logic;
    if (current.disposed) {
      current = make();
      setLogic(current);
    }
    start(current);
    return () => current.dispose();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return useNotifier(logic);
}
