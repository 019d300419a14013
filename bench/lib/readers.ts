// What the readers bench and the soak's hostile readers share: a large node of photos seeded over
// REST with the operator credential, clients that ask for it and never read, and the server's own
// view of which of them it still holds open.
import { execFileSync } from "node:child_process";
import net from "node:net";

export const PHOTOS = 80;
export const PHOTO_CHARS = 256 * 1024;

/** Puts `PHOTOS` photos of `PHOTO_CHARS` characters under /big (20 MB), one request each. */
export async function seedBig(url: string, ns: string, operator: string): Promise<void> {
  for (let i = 0; i < PHOTOS; i++) {
    const res = await fetch(`${url}/big/k${i}.json?ns=${ns}&auth=${operator}&print=silent`, {
      method: "PUT",
      body: JSON.stringify({ image: `data:image/jpeg;base64,${String(i % 10).repeat(PHOTO_CHARS)}`, timestamp: i }),
    });
    if (!res.ok) throw new Error(`seeding answered ${res.status}: ${await res.text()}`);
  }
}

/** A client that asks for `target` and never reads; resolves with the socket once it has asked. */
export function stuckReader(url: string, target: string): Promise<net.Socket> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), "127.0.0.1", () => {
      socket.write(`GET ${target} HTTP/1.1\r\nHost: bench\r\n\r\n`);
      socket.pause();
      resolve(socket);
    });
    socket.once("error", reject);
  });
}

/**
 * The client ports of the server's connections on its port that are still open, as the system sees
 * them: a paused socket does not learn that the server closed it, the system's table does.
 */
export function heldByServer(url: string): Set<number> {
  const { port } = new URL(url);
  const out = execFileSync("ss", ["-Htn", "state", "established", `( sport = :${port} )`], { encoding: "utf8" });
  const ports = new Set<number>();
  for (const line of out.split("\n")) {
    const peer = line.trim().split(/\s+/).at(-1);
    const m = peer && /:(\d+)$/.exec(peer);
    if (m) ports.add(Number(m[1]));
  }
  return ports;
}
