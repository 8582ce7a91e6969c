// The session's operations on transfers: the dashboard counts of the chosen warehouse.
import { DashboardCounts } from '../models/dashboard_counts';
import { OPERATION_CODES, type OperationCode } from '../models/operation_types';
import { OdooDateUtils } from '../services/formatting';
import type { SessionLink } from './session_link';

/** Open, late and urgent transfers per operation code; nine counts at most, all at once. */
export async function loadDashboardCounts(session: SessionLink): Promise<Record<OperationCode, DashboardCounts>> {
  if (!session.warehouse) return { incoming: DashboardCounts.zero, outgoing: DashboardCounts.zero, internal: DashboardCounts.zero };
  const client = session.requireClient();
  const now = OdooDateUtils.nowOdooDateTime();
  const context = session.baseContext;
  const dateField = session.metadata.pickingDateField;
  const typeIds = session.pickingTypeIds;
  const countsOf = async (code: OperationCode): Promise<DashboardCounts> => {
    const ids = typeIds[code];
    if (ids.length === 0) return DashboardCounts.zero;
    const base = [['picking_type_id', 'in', [...ids]], ['state', 'not in', ['done', 'cancel']]];
    const [open, late, urgent] = await Promise.all([
      client.searchCount('stock.picking', base, context),
      client.searchCount('stock.picking', [...base, [dateField, '<', now]], context),
      client.searchCount('stock.picking', [...base, ['priority', 'in', ['2', '3']]], context),
    ]);
    return new DashboardCounts(open, late, urgent);
  };
  const [incoming, outgoing, internal] = await Promise.all(OPERATION_CODES.map(countsOf));
  return { incoming, outgoing, internal };
}
