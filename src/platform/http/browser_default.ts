// The default transport of the browser build: through the app server's gateway.
import { GatewayTransport } from './browser';
import type { HttpTransport } from './transport';

let shared: HttpTransport | undefined;

export function defaultTransport(): HttpTransport {
  return (shared ??= new GatewayTransport());
}
