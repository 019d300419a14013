// Counts of what the server does, for /metrics (metrics.ts): plain numbers bumped where it happens,
// so the parts need no metrics library and a count costs an addition. They are the process's.

export const counts = { signIns: 0, signUps: 0, resetMails: 0 };

/** Requests and connections refused, by the limit that refused them. */
export const refusals = new Map<string, number>();

export function refused(limit: string): void {
  refusals.set(limit, (refusals.get(limit) ?? 0) + 1);
}

/** The request errors that are a limit's refusal, rather than a fault of the request. */
const LIMIT_STATUSES = new Set([
  "too_big",
  "too_many_listens",
  "too_many_queries",
  "too_many_disconnect_writes",
  "too_many_namespaces",
]);

/** Counts a refused request's status when it names a limit. */
export function refusedIfLimit(status: string): void {
  if (LIMIT_STATUSES.has(status)) refused(status);
}
