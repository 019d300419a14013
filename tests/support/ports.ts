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
  | { kind: "clearHistory" }
  | { kind: "startOver"; path: string };

/** One line per port call, across ports, to check the order of overlay, messages and moves. */
export type Journal = string[];

export class RecordingNav implements Nav {
  readonly moves: Move[] = [];
  private withoutBack = false;
  constructor(private readonly journal: Journal = []) {}
  toName(name: string, params?: Record<string, string>) {
    this.record({ kind: "name", name, params, withoutBack: this.take() });
  }
  toPath(path: string) {
    this.here = path;
    this.record({ kind: "path", path, withoutBack: this.take() });
  }
  clearHistory() {
    this.record({ kind: "clearHistory" });
  }
  nextWithoutBack() {
    this.withoutBack = true;
  }
  startOver(path: string) {
    this.record({ kind: "startOver", path });
  }
  /** The screen on show: the last path moved to, or one a test sets. */
  here = "";
  current() {
    return this.here;
  }
  /** The paths moved to, in order. */
  paths(): string[] {
    return this.moves.flatMap((m) => (m.kind === "path" ? [m.path] : []));
  }
  private record(move: Move) {
    this.moves.push(move);
    this.journal.push(
      move.kind === "clearHistory"
        ? "clear history"
        : move.kind === "startOver"
          ? `start over at ${move.path}`
          : `move to ${move.kind === "path" ? move.path : move.name}${move.withoutBack ? " without back" : ""}`,
    );
  }
  private take() {
    const was = this.withoutBack;
    this.withoutBack = false;
    return was;
  }
}

/** Records every overlay, message and confirmation; confirmations answer from `answers` (default yes). */
export class RecordingUi implements Ui {
  /** This port's calls alone; the shared journal also gets them. */
  readonly events: string[] = [];
  constructor(private readonly journal: Journal = []) {}
  readonly messages: string[] = [];
  readonly answers: boolean[] = [];
  overlayUp = false;
  private note(event: string) {
    this.events.push(event);
    this.journal.push(event);
  }
  async showOverlay(text = "Please wait...") {
    this.overlayUp = true;
    this.note(`overlay up: ${text}`);
  }
  async hideOverlay() {
    this.overlayUp = false;
    this.note("overlay down");
  }
  async message(text: string) {
    this.messages.push(text);
    this.note(`message: ${text}`);
  }
  async confirm(title: string, text: string, action?: string) {
    const answer = this.answers.shift() ?? true;
    this.note(`confirm: ${title} / ${text}${action ? ` [${action}]` : ""} -> ${answer ? "yes" : "no"}`);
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
  /** A stand-in copy that names its photo; `failCopies` makes it fail as a photo too detailed would. */
  failCopies = false;
  async cardCopy(photo: string) {
    if (this.failCopies) throw new Error("RecordingPicker: no card copy");
    return `data:image/jpeg;base64,COPY-${photo.slice(-12)}`;
  }
}

export class RecordingFacebook implements FacebookSignIn {
  readonly results: (string | Error)[] = [];
  readonly calls: { appId: string; permissions: string[] }[] = [];
  async accessToken(appId: string, permissions: string[]) {
    // Noted before any throw, so failed sign-ins can be checked too.
    this.calls.push({ appId, permissions });
    const next = this.results.shift();
    if (next === undefined) throw new Error("RecordingFacebook: no result queued for accessToken()");
    if (next instanceof Error) throw next;
    return next;
  }
}

export interface RecordingPorts extends Ports {
  /** Every nav and ui call, in order. */
  journal: Journal;
  nav: RecordingNav;
  ui: RecordingUi;
  log: RecordingLog;
  picker: RecordingPicker;
  facebook: RecordingFacebook;
}

export function recordingPorts(): RecordingPorts {
  // Nav and ui must get this same array; without it each would fall back to a journal of its own
  // and their order would be lost.
  const journal: Journal = [];
  return {
    journal,
    nav: new RecordingNav(journal),
    ui: new RecordingUi(journal),
    log: new RecordingLog(),
    picker: new RecordingPicker(),
    facebook: new RecordingFacebook(),
  };
}

function format(parts: unknown[]): string {
  // Errors give their message because JSON.stringify would turn a plain one into "{}". Parts join
  // without a separator: "n=" and 3 become "n=3".
  return parts.map((p) => (typeof p === "string" ? p : p instanceof Error ? p.message : JSON.stringify(p))).join("");
}
