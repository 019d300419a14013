// Live bindings of single profiles.
import { reactive } from "vue";
import { onValue, ref, type Database } from "firebase/database";
import type { ProfileRecord } from "../domain/records";

/** Live bindings of single profiles, made once per record key. */
export class UserCache {
  private readonly bindings = new Map<string, ProfileRecord>();

  constructor(private readonly db: Database) {}

  /** The profile under `key`, kept current; empty until the store answers. */
  get(key: string): ProfileRecord {
    let record = this.bindings.get(key);
    if (!record) {
      const live = reactive<Record<string, unknown>>({});
      onValue(ref(this.db, `users/${key}`), (snap) => {
        const value = (snap.val() ?? {}) as Record<string, unknown>;
        for (const name of Object.keys(live)) if (!(name in value)) delete live[name];
        Object.assign(live, value);
      });
      record = live as ProfileRecord;
      this.bindings.set(key, record);
    }
    return record;
  }
}
