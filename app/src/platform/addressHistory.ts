// The router's browser history, which takes a typed or followed address as a new start.
import type { RouterHistory } from "vue-router";

type Information = Parameters<Parameters<RouterHistory["listen"]>[0]>[2];

/**
 * The browser history for the router, where an address typed by the person or followed from
 * outside the app counts as a move forward. The browser reports such a new entry like a step
 * through the history (a pop of no steps), which Ionic takes for a step back to the screen that
 * opened the current one: it then shows that screen, or none, at the new address.
 */
export function addressHistory(history: RouterHistory): RouterHistory {
  const listen = history.listen.bind(history);
  const asMove = (info: Information) =>
    info.type === "pop" && info.delta === 0
      ? ({ ...info, type: "push", delta: undefined } as unknown as Information)
      : info;
  history.listen = (callback) => listen((to, from, info) => callback(to, from, asMove(info)));
  return history;
}
