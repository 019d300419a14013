// The protocol's request actions: the client sends the short codes, the server reads them by name.

export const Action = {
  /** Client statistics, acknowledged and dropped. */
  stats: "s",
  /** Sign in with an ID token; `adminAuth` is the same request from an admin client. */
  auth: "auth",
  adminAuth: "gauth",
  unauth: "unauth",
  /** Start a listen (at a path, with an optional query and its tag). */
  listen: "q",
  unlisten: "n",
  /** A one-time read. */
  get: "g",
  /** Writes: set a node, or update some of its children. */
  put: "p",
  merge: "m",
  /** Writes queued for when the connection ends, and their cancel under a path. */
  onDisconnectPut: "o",
  onDisconnectMerge: "om",
  onDisconnectCancel: "oc",
} as const;

export type ActionCode = (typeof Action)[keyof typeof Action];
