// The people who asked about a listing, against a real server: from the seller's inbox, by name,
// and only those of that listing, though another listing's key starts with its key and "_".
import { afterAll, beforeAll, expect, test } from "vitest";
import { ref, update } from "firebase/database";
import { startTestServer, type TestServer } from "../../../tests/support/server";
import { connectClient, signUp, type Client } from "../../../tests/support/sdk";
import { publishedListing, setUpProfile } from "../../../tests/support/listings";
import { conversationId, messageWrites } from "./records";
import { askersAbout, UNNAMED } from "./askers";

const NS = "marketplace";
let server: TestServer;
/**
 * `person` adds each client as soon as it connects, so those of a test that fails halfway are
 * closed too.
 */
const clients: Client[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const c of clients) await c.close();
  await server?.close();
});

/**
 * The profile's key is `p` plus the uid, never the uid itself, so a name is found only through the
 * conversation's `buyerProfile`. Without `name`, the profile is stored first and its name then set
 * to null, which leads `askersAbout` to `UNNAMED`.
 */
async function person(name?: string): Promise<Client & { uid: string }> {
  const client = connectClient(server.url, NS);
  clients.push(client);
  const { uid } = await signUp(client);
  await server.store(NS).set(["users", `p${uid}`], setUpProfile(`p${uid}`, uid, name === undefined ? {} : { name }));
  if (name === undefined) await server.store(NS).set(["users", `p${uid}`, "name"], null);
  return Object.assign(client, { uid });
}

test("the buyers who wrote about a listing, by name in order, and no one who wrote about another", async () => {
  const seller = await person("Sam");
  // Zoe comes before Adam here so that the order of creation cannot pass for the order by name.
  const [zoe, adam, nameless, other] = [
    await person("Zoe"),
    await person("Adam"),
    await person(),
    await person("Olga"),
  ];
  const store = server.store(NS);
  await store.set(["images", "l"], publishedListing("l", { uid: seller.uid }));
  // The conversation ids about this listing start with "l_2_", which lies inside the key range
  // "l_" that `askersAbout` reads for "l". Only the `listing` field of the conversation record
  // keeps Olga out of that answer.
  await store.set(["images", "l_2"], publishedListing("l_2", { uid: seller.uid }));
  // The last argument, `opening`, also writes the conversation record; without it `askersAbout`
  // would find the inbox entry but no record, and drop the buyer.
  const ask = (buyer: Client & { uid: string }, listing: string) =>
    update(
      ref(buyer.db),
      messageWrites(
        buyer.db,
        conversationId(listing, buyer.uid),
        {
          listing,
          buyer: buyer.uid,
          seller: seller.uid,
          buyerProfile: `p${buyer.uid}`,
          sellerProfile: `p${seller.uid}`,
        },
        buyer.uid,
        "Still there?",
        true,
      ).writes,
    );
  for (const b of [zoe, adam, nameless]) await ask(b, "l");
  await ask(other, "l_2");

  await expect(askersAbout(seller.db, seller.uid, "l")).resolves.toEqual([
    { uid: adam.uid, name: "Adam" },
    { uid: nameless.uid, name: UNNAMED },
    { uid: zoe.uid, name: "Zoe" },
  ]);
  await expect(askersAbout(seller.db, seller.uid, "l_2")).resolves.toEqual([{ uid: other.uid, name: "Olga" }]);
  await expect(askersAbout(seller.db, seller.uid, "none")).resolves.toEqual([]);
});
