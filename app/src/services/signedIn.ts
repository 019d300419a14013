// Who is signed in, as a value screens can follow: the session may change while their pages stay
// cached in the tab area (another person signs in on the sign-in screen, or a new one signs up).
import { onAuthStateChanged, type Auth } from "firebase/auth";
import { readonly, shallowRef } from "vue";

const uid = shallowRef<string | undefined>();
let followed: Auth | undefined;

/** Starts following the session of `auth`; later calls for the same service change nothing. */
export function followSignIn(auth: Auth): void {
  if (followed === auth) return;
  followed = auth;
  uid.value = auth.currentUser?.uid;
  onAuthStateChanged(auth, (user) => (uid.value = user?.uid));
}

/** The signed-in person's id, or undefined while nobody is signed in. */
export const signedInUid = readonly(uid);
