// A search's cursor: where its last page ended, signed with a key kept in DATA_DIR (so cursors
// outlive a restart) and bound to the search that gave it, so no other text is taken for one.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { keepPrivate } from "../contracts/private-files";
import type { Position } from "./listing-index";
import { SearchError } from "./search-request";

const KEY_FILE = "search-cursor.key";
const NOT_OURS = "The cursor is not one this search gave; start the search again without it.";

/** The key in `dataDir`, made on first use, readable by the server's user alone. */
export function cursorKey(dataDir: string): Buffer {
  const file = path.join(dataDir, KEY_FILE);
  try {
    writeFileSync(file, randomBytes(32).toString("hex"), { flag: "wx", mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    keepPrivate(file);
  }
  return Buffer.from(readFileSync(file, "utf8").trim(), "hex");
}

export class Cursors {
  constructor(private readonly key: Buffer) {}

  private sign(search: string, body: string): Buffer {
    return createHmac("sha256", this.key).update(search).update("\n").update(body).digest().subarray(0, 16);
  }

  make(search: string, at: Position): string {
    const body = Buffer.from(JSON.stringify([Number.isFinite(at.time) ? at.time : null, at.price, at.key])).toString(
      "base64url",
    );
    return `${body}.${this.sign(search, body).toString("base64url")}`;
  }

  /** Where the page the cursor names starts; refused unless this search gave it. */
  read(search: string, cursor: string): Position {
    const [body, mac, extra] = cursor.split(".");
    const given = Buffer.from(mac ?? "", "base64url");
    const wanted = this.sign(search, body);
    if (extra !== undefined || given.length !== wanted.length || !timingSafeEqual(given, wanted))
      throw new SearchError(400, NOT_OURS);
    const [time, price, key] = JSON.parse(Buffer.from(body, "base64url").toString("utf8")) as [
      number | null,
      number | null,
      string,
    ];
    return { time: time ?? -Infinity, price, key };
  }
}
