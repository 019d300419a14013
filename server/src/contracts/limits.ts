// Sizes, counts and times the server refuses to go beyond: the store's as the hosted service has
// them, and those a server open to the public needs. Each can be set (see settings.ts).

export interface Limits {
  maxKeyBytes: number;
  maxDepth: number;
  /** Largest value one write may carry, in bytes of JSON. */
  maxValueBytes: number;
  /**
   * Bytes of one account's writes (or one signed-out connection's, or address's on REST) taken and
   * not yet stored; past it, its next write waits until some are.
   */
  maxUnstoredBytesPerAccount: number;
  /** Time the same writer's write requests may take to handle in one turn of the event loop, in ms. */
  maxWriteMsPerTurn: number;
  /** Paths one multi-path update may write. */
  maxUpdatePaths: number;
  /** Largest WebSocket message once its frames are joined, in bytes. */
  maxMessageBytes: number;
  /** Largest HTTP request body, in bytes. */
  maxBodyBytes: number;
  /** Open connections (HTTP and WebSocket) from one address at once. */
  maxConnectionsPerAddress: number;
  /** Time to send a whole HTTP request (a WebSocket handshake is one) or all frames of one WebSocket message, in ms. */
  requestTimeoutMs: number;
  /** Listens one WebSocket connection may hold at once. */
  maxListensPerConnection: number;
  /** Namespaces the server keeps: one named past it, by a socket or a REST request, is refused. */
  maxNamespaces: number;
  /**
   * What the tagged listens of one connection may cost: the children of each answer when it starts, at least 10 each.
   */
  maxQueryCostPerConnection: number;
  /** The same across every connection of one signed-in account. */
  maxQueryCostPerAccount: number;
  /** Largest WebSocket message from a connection that has not signed in, in bytes. */
  maxSignedOutMessageBytes: number;
  /** Bytes of messages still arriving that the server holds across all connections. */
  maxUnfinishedBytes: number;
  /** Bytes queued to send to one connection that is not reading them. */
  maxQueuedBytesPerConnection: number;
  /** Bytes queued to send across all connections. */
  maxQueuedBytes: number;
  /** onDisconnect writes one connection may have queued, and their bytes of JSON. */
  maxDisconnectWrites: number;
  maxDisconnectBytes: number;
  /** Time a connection may pass with nothing going either way before it is closed, in ms. */
  idleTimeoutMs: number;
  /** Time an answer may wait to be sent with none of it taken by the client before its connection is closed, in ms. */
  sendTimeoutMs: number;
  /** Credentials that are neither OPERATOR_TOKEN nor an ID token one address may present in 15 minutes. */
  operatorFailuresPerAddress: number;
  /** Characters of one pattern of a search. */
  maxSearchPatternChars: number;
  /** Listings one search request looks at, at most; its page ends where it got to. */
  maxSearchScan: number;
  /** Searches one address may make in a minute: as many at once, then evenly spread. */
  searchesPerAddress: number;
}

/** The part the tree checks, and the protocol hands on to it: keys, depth and the size of a value. */
export type TreeLimits = Pick<Limits, "maxKeyBytes" | "maxDepth" | "maxValueBytes" | "maxUpdatePaths">;

export const defaultLimits: Limits = {
  maxKeyBytes: 768,
  maxDepth: 32,
  maxValueBytes: 16 * 1024 * 1024,
  // A few photos; a commit holds about this much of each writer's, and takes a few ms for it.
  maxUnstoredBytesPerAccount: 1024 * 1024,
  // Others' requests wait at most about this long behind one writer's.
  maxWriteMsPerTurn: 10,
  // Far beyond what the app writes at once; a larger update would hold the server for long.
  maxUpdatePaths: 10_000,
  // The largest write and its envelope.
  maxMessageBytes: 17 * 1024 * 1024,
  maxBodyBytes: 64 * 1024,
  maxConnectionsPerAddress: 256,
  requestTimeoutMs: 60_000,
  maxListensPerConnection: 1000,
  // A kept namespace costs a few kB even when empty; a marketplace uses one.
  maxNamespaces: 1000,
  maxQueryCostPerConnection: 5_000,
  maxQueryCostPerAccount: 10_000,
  // An ID token and a few requests; writes come once signed in.
  maxSignedOutMessageBytes: 64 * 1024,
  maxUnfinishedBytes: 256 * 1024 * 1024,
  // Twice the largest node answer a fresh listener gets today (62 MB).
  maxQueuedBytesPerConnection: 128 * 1024 * 1024,
  maxQueuedBytes: 1024 * 1024 * 1024,
  maxDisconnectWrites: 100,
  maxDisconnectBytes: 1024 * 1024,
  // The SDK sends a keepalive after 45 s of quiet: a little over two of them.
  idleTimeoutMs: 100_000,
  // A phone on a poor link still takes something every few seconds.
  sendTimeoutMs: 30_000,
  operatorFailuresPerAddress: 20,
  // A title is a line of text; a pattern longer than any costs a scan and finds nothing.
  maxSearchPatternChars: 200,
  // A walk through 250,000 listings takes a few milliseconds.
  maxSearchScan: 250_000,
  // A search for each key typed, as fast as people type, for a minute.
  searchesPerAddress: 600,
};
