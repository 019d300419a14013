// A screen's logic made again when another person signs in.
import { effectScope, onScopeDispose, shallowRef, watch, type ShallowRef } from "vue";
import { signedInUid } from "../../services/signedIn";

/**
 * The screen logic of a page that shows the signed-in person's own things. Ionic keeps pages in
 * the tabs' histories, so the logic is made again, in place, when someone else signs in; each
 * logic lives in its own effect scope, stopped when it is replaced or the page goes. The Account
 * tab's sign-out, and a session that the server ends, start the app afresh, so no screen outlives them.
 */
export function useScreenCtrl<T>(make: () => T): ShallowRef<T> {
  let scope = effectScope();
  let builtFor = signedInUid.value;
  const ctrl = shallowRef(scope.run(make) as T);
  watch(signedInUid, (uid) => {
    if (uid === undefined || uid === builtFor) return;
    builtFor = uid;
    scope.stop();
    scope = effectScope();
    ctrl.value = scope.run(make) as T;
  });
  onScopeDispose(() => scope.stop());
  return ctrl;
}
