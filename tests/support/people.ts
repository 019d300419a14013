// Phones signed in as new people, each with a profile, against one real server that serves the
// app: for browser tests of what people do with and to one another.
import { expect } from "vitest";
import type { Browser, BrowserContext } from "playwright-core";
import { launchChromium, NS, phoneContext, profiledPhone, startAppServer, type ProfiledPhone } from "./browser";
import { drawnPhoto } from "./phone";
import { publishedListing } from "./listings";
import type { TestServer } from "./server";

export type Person = ProfiledPhone;

export class People {
  server!: TestServer;
  browser!: Browser;
  /** The photo of every profile and listing, as a data URL. */
  photo = "";
  /** Listings made so far; the newest is under `${keyPrefix}${listings}`. */
  listings = 0;
  private readonly contexts: BrowserContext[] = [];

  /** Listings get the keys `${keyPrefix}1`, ... and the listing ids `firstId + 1`, ... */
  constructor(
    readonly keyPrefix: string,
    private readonly firstId: number,
    private readonly colour: string,
  ) {}

  async start(): Promise<void> {
    [this.server, this.browser] = await Promise.all([startAppServer(), launchChromium()]);
    const context = await phoneContext(this.browser);
    const photo = await drawnPhoto(await context.newPage(), this.colour);
    this.photo = `data:image/jpeg;base64,${photo.toString("base64")}`;
    await context.close();
  }

  async close(): Promise<void> {
    for (const context of this.contexts) await context.close();
    await this.browser?.close();
    await this.server?.close();
  }

  /** A fresh phone signed in as a new person with a profile named `name`. */
  async phone(name: string): Promise<Person> {
    const person = await profiledPhone(this.browser, this.server, name, this.photo);
    this.contexts.push(person.context);
    return person;
  }

  /** A published listing of `seller`'s, newest in the feeds; its key and listing id. */
  async listingOf(seller: Person, itemtitle: string): Promise<{ key: string; id: number }> {
    const n = ++this.listings;
    const key = `${this.keyPrefix}${n}`;
    const id = this.firstId + n;
    const timestamp = Date.now() - 120_000 + n;
    await this.server
      .store(NS)
      .set(["images", key], publishedListing(key, { id, uid: seller.uid, itemtitle, image: this.photo, timestamp }));
    return { key, id };
  }

  /** Waits for the store's second since `uid`'s last message to pass: it takes one message a second. */
  async paced(uid: string): Promise<void> {
    const last = Number(this.server.store(NS).get(["lastSent", uid])) || 0;
    await expect.poll(() => Date.now() >= last + 1000, { timeout: 15_000 }).toBe(true);
  }
}
