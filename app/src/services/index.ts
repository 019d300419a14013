// The app's shared services over one store.
import type { Database } from "firebase/database";
import { database } from "./database";
import { openImages, type Images } from "./Images";
import { openUsers, type Users } from "./Users";
import { UserCache } from "./userCache";

/** The shared services of one store, each made on first use and kept for the app run. */
export class Services {
  private images_?: Images;
  private users_?: Users;

  constructor(readonly db: Database) {}

  get images(): Images {
    return (this.images_ ??= openImages(this.db));
  }

  get users(): Users {
    return (this.users_ ??= openUsers(this.db));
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
