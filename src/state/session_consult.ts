// The session's operations on the server's consult API. They change nothing and do not notify.
import type { JsonMap } from '../models/session';
import { CONSULT_MODEL, ConsultApi } from '../services/consult_api';
import { callMap, type SessionLink } from './session_link';

/** The consult API over the session's client, every call in the warehouse context. */
export function consultApi(session: SessionLink): ConsultApi {
  return new ConsultApi((method, args, kwargs) => callMap(session, CONSULT_MODEL, method, args, kwargs));
}

/** The places of the chosen warehouse; failures arrive as OdooException. */
export function consultPlaceOptions(session: SessionLink): Promise<JsonMap> {
  return consultApi(session).placeOptions(session.warehouse?.id ?? null);
}
