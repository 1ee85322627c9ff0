/**
 * Pages that hold work a change of destination would lose: each answers whether to go on
 * (asking the user first). A registry without React, beside the back handlers.
 */
export type LeaveGuard = () => Promise<boolean>;

export class LeaveGuards {
  private readonly guards: LeaveGuard[] = [];

  /** Adds `guard`; the returned release takes it off. */
  register(guard: LeaveGuard): () => void {
    this.guards.push(guard);
    return () => {
      const index = this.guards.indexOf(guard);
      if (index >= 0) this.guards.splice(index, 1);
    };
  }

  /** True once every guard, the latest first, lets the user go; false at the first that holds. */
  async mayLeave(): Promise<boolean> {
    for (const guard of [...this.guards].reverse()) {
      if (!(await guard())) return false;
    }
    return true;
  }
}

/** The one registry of the app; the navigation frame asks it before a change of destination. */
export const leaveGuards = new LeaveGuards();
