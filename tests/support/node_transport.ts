// The Node transport that tests hand to the clients they build, one per test file.
import { NodeHttpTransport } from '../../src/platform/node/http_transport';

export const nodeTransport = new NodeHttpTransport();
