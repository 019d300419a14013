// Who is signed in, as a value screens can follow: the session may change while their pages stay
// cached in the tab area (another person signs in on the sign-in screen, or a new one signs up).
// Types alone from the auth SDK: this module is part of the first screen's code, which the SDK is not.
import type { Auth } from "firebase/auth";
import { readonly, shallowRef } from "vue";
import { startOver } from "../platform/nav";

const uid = shallowRef<string | undefined>();
let followed: Auth | undefined;

/** Starts following the session of `auth`; later calls for the same service change nothing. */
export function followSignIn(auth: Auth): void {
  if (followed === auth) return;
  followed = auth;
  uid.value = auth.currentUser?.uid;
  auth.onAuthStateChanged((user) => {
    const ended = uid.value !== undefined && user === null;
    uid.value = user?.uid;
    // The server ended the session (the account was suspended, its password changed elsewhere):
    // the app afresh at the sign-in screen, as the Account tab's sign-out does.
    if (ended) startOver("/authentication");
  });
}

/** The signed-in person's id, or undefined while nobody is signed in. */
export const signedInUid = readonly(uid);
