// What a client makes of the server's frames: the ws client's own decoder (exported by ws, though
// not in its type declarations), fed the bytes as the socket would carry them.
import type { Writable } from "node:stream";
import * as ws from "ws";

const { Receiver } = ws as unknown as { Receiver: new (options: { isServer: boolean }) => Writable };

/** The text of each frame, in order ("(binary)" for a binary one). */
export async function clientReceives(frames: Buffer[]): Promise<string[]> {
  const receiver = new Receiver({ isServer: false });
  const got: string[] = [];
  receiver.on("message", (data: Buffer, isBinary: boolean) => got.push(isBinary ? "(binary)" : data.toString()));
  await new Promise<void>((resolve, reject) =>
    receiver.write(Buffer.concat(frames), (err?: Error | null) => (err ? reject(err) : resolve())),
  );
  return got;
}
