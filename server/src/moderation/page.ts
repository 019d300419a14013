// The moderation page: plain HTML and one script, no framework. The token stays in this tab's
// sessionStorage and goes out only as a bearer token; whatever people wrote is put in as text,
// never as markup.

const STYLE = `*{box-sizing:border-box}
[hidden]{display:none!important}
body{margin:0;font:16px/1.4 -apple-system,BlinkMacSystemFont,"Helvetica Neue",Roboto,sans-serif;color:#1b1b1b;background:#f4f5f8}
main{max-width:48rem;margin:0 auto;padding:16px}
h1{font-size:24px;margin:8px 0 16px}h2{font-size:20px;margin:24px 0 8px}h3{font-size:17px;margin:0 0 4px}
form{display:flex;gap:8px;flex-wrap:wrap}
input{flex:1 1 16rem;padding:10px;font-size:16px;border:1px solid #767676;border-radius:6px}
button{padding:8px 14px;font-size:15px;border:0;border-radius:4px;background:#0054e9;color:#fff;cursor:pointer}
button.quiet{background:#fff;color:#0047c7;border:1px solid #0047c7}
button:focus-visible,input:focus-visible{outline:3px solid #ffb300;outline-offset:2px}
ul{list-style:none;margin:0;padding:0}
li.entry{display:flex;gap:12px;padding:12px;margin-bottom:8px;background:#fff;border-radius:8px}
li.entry img{width:96px;height:96px;object-fit:cover;border-radius:6px;background:#ddd;flex:none}
.actions{display:flex;gap:8px;flex-wrap:wrap;margin-top:8px}
p{margin:0 0 4px}.note{color:#595959}
#status{min-height:1.4em;font-weight:600}#status.problem{color:#b00020}
table{width:100%;border-collapse:collapse;background:#fff}th,td{padding:6px 8px;text-align:left;border-bottom:1px solid #ddd;font-size:14px;word-break:break-all}`;

/**
 * The form and the desk both start hidden, and the script shows one or the other once it knows
 * whether a token works. STYLE's [hidden] rule needs its !important, because form{display:flex}
 * would otherwise override the attribute and show the form at once. The script is deferred, so the
 * elements it looks up at its top level are parsed by then. The status line has tabindex -1 so
 * that the script can move focus to it after an action and a screen reader lands on the outcome.
 * The ids of the lists, form fields and buttons are the ones SCRIPT passes to $, so rename them in
 * both places.
 */
export const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Moderation</title><link rel="icon" href="data:,"><style>${STYLE}</style>
<script src="/moderation.js" defer></script></head>
<body><main>
<h1>Moderation</h1>
<p id="status" role="status" tabindex="-1"></p>
<form id="sign-in" hidden>
<input id="token" type="password" placeholder="Operator token" aria-label="Operator token" autocomplete="off" required>
<button type="submit">Sign in</button>
</form>
<div id="desk" hidden>
<button id="sign-out" type="button" class="quiet">Sign out</button>
<section aria-labelledby="queue-title"><h2 id="queue-title">Reported listings</h2><ul id="queue"></ul></section>
<section aria-labelledby="hidden-title"><h2 id="hidden-title">Hidden listings</h2><ul id="hidden"></ul></section>
<section aria-labelledby="suspended-title"><h2 id="suspended-title">Suspended accounts</h2><ul id="suspended"></ul></section>
<section aria-labelledby="log-title"><h2 id="log-title">Audit log</h2>
<table><thead><tr><th scope="col">Time</th><th scope="col">Action</th><th scope="col">Listing or account</th></tr></thead><tbody id="log"></tbody></table>
</section>
</div>
</main></body></html>
`;

/**
 * This is a template literal, so a backtick, a backslash or a dollar sign before a brace would be
 * read by TypeScript first; the script joins strings with + instead. A key of ACTIONS doubles as
 * the route name that call() requests, and "moderator" and "suspended" must match the marks in
 * actions.ts. load() draws nothing until the four lists have arrived, and act() reloads them all
 * after a change. Photos are fetched as blobs because an img src cannot carry the Authorization
 * header; their object URLs are revoked on the next load. A 401 from a list or an action drops the
 * stored token.
 */
export const SCRIPT = `"use strict";
const KEY = "moderation-token";
const $ = (id) => document.getElementById(id);
const ACTIONS = {
  hide: "Hide listing",
  unhide: "Unhide",
  dismiss: "Dismiss",
  suspend: "Suspend seller",
  unsuspend: "Unsuspend",
};
const DONE = {
  hide: "The listing is hidden.",
  unhide: "The listing is shown again.",
  dismiss: "The reports are dismissed.",
  suspend: "The seller is suspended.",
  unsuspend: "The account is restored.",
};
let photos = [];

function say(text, problem) {
  const status = $("status");
  status.textContent = text;
  status.className = problem ? "problem" : "";
}

class SignedOut extends Error {}

async function call(path, body) {
  const token = sessionStorage.getItem(KEY);
  const res = await fetch("/__/moderation/" + path, {
    method: body ? "POST" : "GET",
    headers: Object.assign({ Authorization: "Bearer " + token }, body ? { "Content-Type": "application/json" } : {}),
    body: body ? JSON.stringify(body) : undefined,
  });
  if (res.status === 401) throw new SignedOut();
  if (!res.ok) {
    const answer = await res.json().catch(() => ({}));
    throw new Error(answer.error || "The server failed; try again.");
  }
  return path.startsWith("photo") ? res.blob() : res.json();
}

function el(tag, text, attrs) {
  const node = document.createElement(tag);
  if (text !== undefined && text !== null) node.textContent = text;
  for (const [name, value] of Object.entries(attrs || {})) node.setAttribute(name, value);
  return node;
}

function button(action, id, describedBy) {
  const b = el("button", ACTIONS[action], { type: "button", "aria-describedby": describedBy });
  b.addEventListener("click", () => act(action, id));
  return b;
}

const plural = (n, one, many) => n + " " + (n === 1 ? one : many);

function entry(id, photo, lines, buttons) {
  const li = el("li", null, { class: "entry" });
  if (photo !== undefined) li.append(photo);
  const body = el("div");
  lines.forEach((line, i) => body.append(i === 0 ? el("h3", line, { id }) : el("p", line, { class: i > 1 ? "note" : "" })));
  const row = el("div", null, { class: "actions" });
  row.append(...buttons);
  body.append(row);
  li.append(body);
  return li;
}

function empty(list, text) {
  list.append(el("li", text, { class: "note" }));
}

function more(list, n) {
  if (n > 0) list.append(el("li", "and " + n + " more", { class: "note" }));
}

function sellerLine(e) {
  return "Seller: " + (e.sellerName || e.seller || "unknown");
}

function renderQueue(answer) {
  const list = $("queue");
  list.replaceChildren();
  if (answer.entries.length === 0) empty(list, "No reported listings.");
  answer.entries.forEach((e, i) => {
    const id = "queue-" + i;
    const img = el("img", null, { alt: "" });
    if (e.photo) {
      const photo = call("photo?listing=" + encodeURIComponent(e.listing));
      photos.push(photo.then((blob) => (img.src = URL.createObjectURL(blob)), () => null));
    }
    const lines = [
      e.title === null ? "This listing is no longer available" : e.title || "(no title)",
      sellerLine(e),
      plural(e.count, "report", "reports") + ": " + e.reasons.join(", "),
    ];
    if (e.hidden === "moderator") lines.push("Hidden by the moderators");
    if (e.hidden === "suspended") lines.push("Hidden: its seller is suspended");
    const buttons = [];
    if (e.title !== null) buttons.push(button(e.hidden === "moderator" ? "unhide" : "hide", { listing: e.listing }, id));
    buttons.push(button("dismiss", { listing: e.listing }, id));
    if (e.seller && e.hidden !== "suspended") buttons.push(button("suspend", { account: e.seller }, id));
    list.append(entry(id, img, lines, buttons));
  });
  more(list, answer.more);
}

function renderHidden(answer) {
  const list = $("hidden");
  list.replaceChildren();
  if (answer.entries.length === 0) empty(list, "No listings are hidden by the moderators.");
  answer.entries.forEach((e, i) => {
    const id = "hidden-" + i;
    list.append(entry(id, undefined, [e.title || "(no title)", sellerLine(e)], [button("unhide", { listing: e.listing }, id)]));
  });
  more(list, answer.more);
}

function renderSuspended(answer) {
  const list = $("suspended");
  list.replaceChildren();
  if (answer.entries.length === 0) empty(list, "No accounts are suspended.");
  answer.entries.forEach((e, i) => {
    const id = "suspended-" + i;
    const lines = [e.name || e.email || e.account, e.email || "", "Account " + e.account + ", " + plural(e.listings, "listing", "listings")];
    list.append(entry(id, undefined, lines, [button("unsuspend", { account: e.account }, id)]));
  });
  more(list, answer.more);
}

function renderLog(answer) {
  const body = $("log");
  body.replaceChildren();
  for (const e of answer.entries) {
    const row = el("tr");
    row.append(el("td", new Date(e.at).toLocaleString()), el("td", ACTIONS[e.action] || e.action), el("td", e.listing ? "listing " + e.listing : "account " + e.account));
    body.append(row);
  }
}

async function load() {
  for (const url of photos.splice(0)) url.then((u) => u && URL.revokeObjectURL(u));
  const [queue, hidden, suspended, log] = await Promise.all(["queue", "hidden", "suspended", "log"].map((p) => call(p)));
  renderQueue(queue);
  renderHidden(hidden);
  renderSuspended(suspended);
  renderLog(log);
}

function signedOut(text) {
  sessionStorage.removeItem(KEY);
  $("desk").hidden = true;
  $("sign-in").hidden = false;
  say(text || "", Boolean(text));
  $("token").focus();
}

async function show(after) {
  try {
    await load();
    $("sign-in").hidden = true;
    $("desk").hidden = false;
    say(after || "");
    $("status").focus();
  } catch (e) {
    if (e instanceof SignedOut) signedOut("That is not the operator token.");
    else say(e.message, true);
  }
}

let busy = false;

async function act(action, id) {
  // A second press while the first is on its way would only be refused.
  if (busy) return;
  busy = true;
  try {
    await call(action, id);
    await show(DONE[action]);
  } catch (e) {
    if (e instanceof SignedOut) signedOut("That is not the operator token.");
    else {
      say(e.message, true);
      $("status").focus();
    }
  } finally {
    busy = false;
  }
}

$("sign-in").addEventListener("submit", (event) => {
  event.preventDefault();
  const token = $("token").value;
  $("token").value = "";
  sessionStorage.setItem(KEY, token);
  void show("Signed in.");
});
$("sign-out").addEventListener("click", () => signedOut(""));

if (sessionStorage.getItem(KEY)) void show("");
else signedOut("");
`;
