// What a screen knows of its own route: whether it is the top of the navigation stack.
// The navigator provides one handle per route; outside any route the handle is always current.
import { createContext, useContext, useSyncExternalStore } from 'react';

export interface RouteHandle {
  /** True while this route is the top of the stack. */
  isCurrent: () => boolean;
  /** Called whenever isCurrent() may have changed; answers the unsubscribe function. */
  subscribe: (listener: () => void) => () => void;
}

const alwaysCurrent: RouteHandle = {
  isCurrent: () => true,
  subscribe: () => () => {},
};

export const RouteContext = createContext<RouteHandle>(alwaysCurrent);

export function useRoute(): RouteHandle {
  return useContext(RouteContext);
}

/** Re-renders the caller when its route becomes current or stops being current. */
export function useIsCurrentRoute(): boolean {
  const route = useRoute();
  return useSyncExternalStore(route.subscribe, route.isCurrent, route.isCurrent);
}
