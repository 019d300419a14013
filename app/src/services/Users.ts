import type { Database } from "firebase/database";
import { LiveList } from "./liveList";
import { RecordService } from "./RecordService";
import type { ProfileRecord } from "./records";

/** Every profile, as one shared live list of `users`. */
export type Users = RecordService<ProfileRecord>;

export function openUsers(db: Database): Users {
  return new RecordService(new LiveList<ProfileRecord>(db, "users"));
}
