// A screen's logic object for as long as the screen is shown: made once, started after
// mounting and disposed on unmount (which cancels what it still has in flight).
import { useEffect, useState } from 'react';
import type { ChangeNotifier } from '../../base/change_notifier';
import { runDetached } from '../../base/detached';
import { useNotifier } from './use_notifier';

export interface ScreenLogicObject extends ChangeNotifier {
  /** Starts the screen's work; called once per object, after the view has mounted. */
  start?(): unknown;
}

/**
 * The logic that `make` builds, re-rendering the caller on its notifications; `start`
 * starts it (its own `start()` by default).
 */
export function useScreenLogic<T extends ScreenLogicObject>(make: () => T): T;
export function useScreenLogic<T extends ChangeNotifier>(make: () => T, start: (logic: T) => unknown): T;
export function useScreenLogic<T extends ChangeNotifier>(make: () => T, start?: (logic: T) => unknown): T {
  const begin = start ?? ((logic: T) => (logic as ScreenLogicObject).start?.());
  const [logic, setLogic] = useState(make);
  useEffect(() => {
    let current = logic;
    // A remount (development double effects) gets a fresh object: the old one was disposed.
    if (current.disposed) {
      current = make();
      setLogic(current);
    }
    runDetached(() => begin(current), 'Abrir la pantalla');
    return () => current.dispose();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return useNotifier(logic);
}
