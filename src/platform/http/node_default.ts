// The default transport under Node (tests, tools, the app server).
import { NodeHttpTransport } from './node';
import type { HttpTransport } from './transport';

let shared: HttpTransport | undefined;

export function defaultTransport(): HttpTransport {
  return (shared ??= new NodeHttpTransport());
}
