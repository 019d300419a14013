// Whether the app is offline: the browser says so, or the store connection is down past the first
// moments after opening (while it is still being made).
import { computed, ref, shallowRef } from "vue";
import { connect } from "./connection";
import type { StoreLink } from "./storeLink";

/** How long after the app opens a missing connection counts as still connecting, not as offline. */
const CONNECT_GRACE_MS = 2000;

const link = shallowRef<StoreLink>();
const connecting = ref(true);
const browserOnline = ref(navigator.onLine);

export const offline = computed(() => !browserOnline.value || (!connecting.value && !link.value?.connected));

let watching = false;

/** Starts following the connection; once, after the first screen is drawn. */
export async function watchConnection(): Promise<void> {
  if (watching) return;
  watching = true;
  const onlineChanged = () => (browserOnline.value = navigator.onLine);
  addEventListener("online", onlineChanged);
  addEventListener("offline", onlineChanged);
  setTimeout(() => (connecting.value = false), CONNECT_GRACE_MS);
  // The database client loads lazily, as the screens' own chunks do.
  await connect();
  const [{ database }, { watchStoreLink }] = await Promise.all([import("./database"), import("./storeLink")]);
  link.value = watchStoreLink(database());
}
