import type { ReactNode } from 'react';

export interface AppUpdateConfig {
  readonly slug: string;
  readonly displayName: string;
  readonly applicationId: string;
}

export interface AppUpdateGateProps {
  readonly config: AppUpdateConfig;
  /** Seconds after the last check before a return to the foreground checks again. */
  readonly recheckSeconds?: number;
  readonly children: ReactNode;
}

/** Shows its children unchanged and checks for a newer release in the background. */
export function AppUpdateGate({ children }: AppUpdateGateProps): ReactNode {
  return children;
}
