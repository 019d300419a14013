// The database of the open connection, made on first use by a screen.
import { connectDatabaseEmulator, forceWebSockets, getDatabase, goOnline, type Database } from "firebase/database";
import { settings } from "../core/settings";
import { connection } from "./connection";

let db: Database | undefined;

export function database(): Database {
  return (db ??= openDatabase());
}

/** The database with its socket opened now: the SDK opens it at the first read otherwise. */
export function openSocket(): Database {
  const db = database();
  goOnline(db);
  return db;
}

function openDatabase(): Database {
  const { app } = connection();
  if (settings.hosted) return getDatabase(app);
  // The local server at this page's origin speaks WebSocket only: without this, one failed socket
  // makes every tab of the origin fall back to long-polling for good.
  forceWebSockets();
  const db = getDatabase(app);
  const port = location.port || (location.protocol === "https:" ? "443" : "80");
  connectDatabaseEmulator(db, location.hostname, Number(port));
  return db;
}
