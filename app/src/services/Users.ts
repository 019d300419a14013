// The profiles service.
import type { Database } from "firebase/database";
import { RecordService } from "./RecordService";
import type { ProfileRecord } from "../domain/records";

/** Profiles looked up by listing id or by owner: each card reads its seller's alone. */
export type Users = RecordService<ProfileRecord>;

export function openUsers(db: Database): Users {
  return new RecordService<ProfileRecord>(db, "users");
}
