// React reads change notifiers through useSyncExternalStore.
import { useCallback, useMemo, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../base/change_notifier';

interface VersionStore {
  subscribe: (onChange: () => void) => () => void;
  version: () => number;
}

function versionStore(notifier: ChangeNotifier): VersionStore {
  let version = 0;
  return {
    subscribe(onChange) {
      const listener = () => {
        version++;
        onChange();
      };
      notifier.addListener(listener);
      // A notification between the render and this subscription would be lost:
      // count one change so that React renders once more with the notifier's current state.
      version++;
      onChange();
      return () => notifier.removeListener(listener);
    },
    version: () => version,
  };
}

/**
 * Re-renders the caller on every notification of `notifier`; answers the notifier itself.
 * It renders once more right after mounting, since the notifier cannot tell whether it changed in between;
 * where a value identifies the state, useNotifierValue avoids that.
 */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  const store = useMemo(() => versionStore(notifier), [notifier]);
  useSyncExternalStore(store.subscribe, store.version, store.version);
  return notifier;
}

/**
 * Re-renders the caller only when `select(notifier)` changes (compared with Object.is).
 * The selection should be a primitive or a value the notifier keeps.
 */
export function useNotifierValue<T extends ChangeNotifier, V>(notifier: T, select: (n: T) => V): V {
  const selectRef = useRef(select);
  selectRef.current = select;
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const snapshot = () => selectRef.current(notifier);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
