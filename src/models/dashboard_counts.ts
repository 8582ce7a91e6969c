// The home screen's three transfer counters of one operation type.

export class DashboardCounts {
  static readonly zero = new DashboardCounts(0, 0, 0);

  constructor(
    readonly open: number,
    readonly late: number,
    readonly urgent: number,
  ) {
    Object.freeze(this);
  }
}
