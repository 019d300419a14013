// Recording stand-ins for the platform ports, for driving screen logic in tests.
import type { Nav } from "../../app/src/platform/nav";
import type { Ui } from "../../app/src/platform/ui";
import type { Log } from "../../app/src/platform/log";
import type { PhotoPicker } from "../../app/src/platform/picker";
import type { FacebookSignIn } from "../../app/src/platform/facebook";
import type { Ports } from "../../app/src/platform/ports";

export type Move =
  | { kind: "name"; name: string; params?: Record<string, string>; withoutBack: boolean }
  | { kind: "path"; path: string; withoutBack: boolean }
  | { kind: "clearHistory" };

export class RecordingNav implements Nav {
  readonly moves: Move[] = [];
  private withoutBack = false;
  toName(name: string, params?: Record<string, string>) {
    this.moves.push({ kind: "name", name, params, withoutBack: this.take() });
  }
  toPath(path: string) {
    this.moves.push({ kind: "path", path, withoutBack: this.take() });
  }
  clearHistory() {
    this.moves.push({ kind: "clearHistory" });
  }
  nextWithoutBack() {
    this.withoutBack = true;
  }
  /** The paths moved to, in order. */
  paths(): string[] {
    return this.moves.flatMap((m) => (m.kind === "path" ? [m.path] : []));
  }
  private take() {
    const was = this.withoutBack;
    this.withoutBack = false;
    return was;
  }
}

/** Records every overlay, message and confirmation; confirmations answer from `answers` (default yes). */
export class RecordingUi implements Ui {
  readonly events: string[] = [];
  readonly messages: string[] = [];
  readonly answers: boolean[] = [];
  overlayUp = false;
  async showOverlay(text = "Please wait...") {
    this.overlayUp = true;
    this.events.push(`overlay up: ${text}`);
  }
  async hideOverlay() {
    this.overlayUp = false;
    this.events.push("overlay down");
  }
  async message(text: string) {
    this.messages.push(text);
    this.events.push(`message: ${text}`);
  }
  async confirm(title: string, text: string) {
    const answer = this.answers.shift() ?? true;
    this.events.push(`confirm: ${title} / ${text} -> ${answer ? "yes" : "no"}`);
    return answer;
  }
}

export class RecordingLog implements Log {
  readonly lines: string[] = [];
  info(...parts: unknown[]) {
    this.lines.push(format(parts));
  }
  error(...parts: unknown[]) {
    this.lines.push(format(parts));
  }
}

/** Answers each `pick()` with the next queued result: base64 text, or an error to fail with. */
export class RecordingPicker implements PhotoPicker {
  readonly results: (string | Error)[] = [];
  picks = 0;
  async pick() {
    this.picks++;
    const next = this.results.shift();
    if (next === undefined) throw new Error("RecordingPicker: no result queued for pick()");
    if (next instanceof Error) throw next;
    return next;
  }
}

export class RecordingFacebook implements FacebookSignIn {
  readonly results: (string | Error)[] = [];
  readonly calls: { appId: string; permissions: string[] }[] = [];
  async accessToken(appId: string, permissions: string[]) {
    this.calls.push({ appId, permissions });
    const next = this.results.shift();
    if (next === undefined) throw new Error("RecordingFacebook: no result queued for accessToken()");
    if (next instanceof Error) throw next;
    return next;
  }
}

export interface RecordingPorts extends Ports {
  nav: RecordingNav;
  ui: RecordingUi;
  log: RecordingLog;
  picker: RecordingPicker;
  facebook: RecordingFacebook;
}

export function recordingPorts(): RecordingPorts {
  return { nav: new RecordingNav(), ui: new RecordingUi(), log: new RecordingLog(), picker: new RecordingPicker(), facebook: new RecordingFacebook() };
}

function format(parts: unknown[]): string {
  return parts.map((p) => (typeof p === "string" ? p : p instanceof Error ? p.message : JSON.stringify(p))).join("");
}
