// Paths and keys, checked as the hosted service checks them.
import type { TreeLimits } from "../contracts/limits";
import { RequestError } from "../contracts/request-error";
import { PRIORITY } from "./tree";

export const FORBIDDEN = /[.#$[\]/\u0000-\u001f\u007f]/;

/** Whether text is whole Unicode: a lone surrogate would not come back the same from storage. */
export function isWellFormed(s: string): boolean {
  return (s as string & { isWellFormed(): boolean }).isWellFormed();
}

/** Why a key is not allowed, or null when it is fine. */
export function keyProblem(key: string, limits: TreeLimits): string | null {
  if (key === "") return "keys cannot be empty";
  if (FORBIDDEN.test(key)) return 'keys cannot contain ".", "#", "$", "[", "]", "/" or control characters';
  if (!isWellFormed(key)) return "keys cannot hold a lone surrogate (half of a UTF-16 pair)";
  if (key.length * 3 > limits.maxKeyBytes && Buffer.byteLength(key, "utf8") > limits.maxKeyBytes) {
    return `keys can be at most ${limits.maxKeyBytes} bytes long`;
  }
  return null;
}

export function pathString(path: readonly string[]): string {
  return "/" + path.join("/");
}

/**
 * Splits a request path ("/images/-Nx/title"; empty segments are ignored, as the client does).
 * ".priority" may only come last, where it addresses the node's priority.
 */
export function parsePath(raw: unknown, limits: TreeLimits, status = "invalid_path"): string[] {
  if (typeof raw !== "string") throw new RequestError("invalid_request", "The request has no path (p must be text).");
  const path = splitPath(raw);
  checkSegments(path, raw, limits, status);
  return path;
}

/** The non-empty segments of `raw`, in an array of their size: a listen keeps its path for hours. */
export function splitPath(raw: string): string[] {
  // filter's array keeps room for 17, 150 bytes where one segment takes 8.
  return raw
    .split("/")
    .filter((s) => s !== "")
    .slice();
}

export function checkSegments(path: string[], shown: string, limits: TreeLimits, status = "invalid_path"): void {
  if (path.length > limits.maxDepth) {
    throw new RequestError(
      status,
      `Path ${shown} is ${path.length} levels deep; at most ${limits.maxDepth} are allowed.`,
    );
  }
  for (let i = 0; i < path.length; i++) {
    if (path[i] === PRIORITY && i === path.length - 1) continue;
    const problem = keyProblem(path[i], limits);
    if (problem) throw new RequestError(status, `Invalid key ${JSON.stringify(path[i])} in path ${shown}: ${problem}.`);
  }
}

export function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}
