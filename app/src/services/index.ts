// The app's shared services over one store.
import type { Database } from "firebase/database";
import { database } from "./database";
import { openImages, type Images } from "./Images";
import { openUsers, type Users } from "./Users";
import { UserCache } from "./userCache";
import { Blocks } from "./blocks";

/** The shared services of one store, each made on first use and kept for the app run. */
export class Services {
  private images_?: Images;
  private users_?: Users;
  private readonly blocks = new Map<string, Blocks>();

  constructor(readonly db: Database) {}

  get images(): Images {
    return (this.images_ ??= openImages(this.db));
  }

  get users(): Users {
    return (this.users_ ??= openUsers(this.db));
  }

  /** The people `uid` has blocked, live; one list per person signed in during the run. */
  blocksOf(uid: string): Blocks {
    let blocks = this.blocks.get(uid);
    if (!blocks) this.blocks.set(uid, (blocks = new Blocks(this.db, uid)));
    return blocks;
  }

  /** A new cache of live single-profile bindings. */
  userCache(): UserCache {
    return new UserCache(this.db);
  }
}

let shared: Services | undefined;

/** The app's services, over the open connection. */
export function useServices(): Services {
  return (shared ??= new Services(database()));
}
