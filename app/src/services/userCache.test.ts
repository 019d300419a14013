// Tests of the profile cache against a real server.
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../tests/support/server";
import { signedInClient, type Client } from "../../../tests/support/sdk";
import { UserCache } from "./userCache";

const NS = "marketplace";
let server: TestServer;
let client: Client;

beforeAll(async () => {
  server = await startTestServer();
  client = await signedInClient(server.url, NS);
});
afterAll(async () => {
  // The optional calls cover a setup that failed before assigning the client or the server.
  await client?.close();
  await server?.close();
});

test("a cache keeps one live binding per record key, following the store", async () => {
  await server.store(NS).set(["users", "k1"], { name: "Ann", phone: 123 });
  const cache = new UserCache(client.db);
  const ann = cache.get("k1");
  // The second call returns the same object even before the store has answered.
  expect(cache.get("k1")).toBe(ann);
  await vi.waitFor(() => expect(ann).toEqual({ name: "Ann", phone: 123 }));
  // The write replaces the whole record, so phone must vanish; assigning the new fields alone
  // would leave 123 behind.
  await server.store(NS).set(["users", "k1"], { name: "Anna" });
  await vi.waitFor(() => expect(ann).toEqual({ name: "Anna" }));
  // Writing null removes the record; the binding is emptied in place, so holders of `ann` see it.
  await server.store(NS).set(["users", "k1"], null);
  await vi.waitFor(() => expect(ann).toEqual({}));
});
