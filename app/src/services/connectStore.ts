// Opening the store's socket while a screen's code still comes. Apart from connection.ts, which
// the lazily loaded database imports, so that the two make no cycle.
import { connect } from "./connection";

/**
 * Opens the connection and the store's socket, which signs in as soon as the saved session is
 * restored; for a screen of listings, also asks for their first page once someone is signed in,
 * and is done once it is asked for.
 */
export async function connectStore(listings: boolean): Promise<void> {
  const [{ auth }, { openSocket }, pages] = await Promise.all([
    connect(),
    import("./database"),
    listings ? import("./firstPage") : undefined,
  ]);
  const db = openSocket();
  if (!pages) return;
  await auth.authStateReady();
  if (auth.currentUser) await pages.openFirstPageEarly(db);
}
