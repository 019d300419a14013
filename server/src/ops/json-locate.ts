// Where in a JSON text something is, for messages a person can act on: the line, column and tree
// path of the first syntax error, or the line on which a given path's key stands. It scans the
// text without building values; JSON.parse does the parsing itself.

export interface Place {
  line: number;
  column: number;
  /** Keys from the root, array indexes as text, as they become keys of the tree. */
  path: string[];
}

export interface SyntaxProblem extends Place {
  problem: string;
}

class Found extends Error {
  constructor(readonly place: Place) {
    super("found");
  }
}

class Bad extends Error {}

const WHITESPACE = new Set([" ", "\t", "\n", "\r"]);
const LITERALS = ["true", "false", "null"];
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const ESCAPE = /\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4})/y;

class Scanner {
  i = 0;
  readonly path: string[] = [];
  private lineStart = 0;
  private line = 1;

  constructor(
    private readonly text: string,
    private readonly target: string[] | null,
  ) {}

  place(at = this.i): Place {
    // Lines are counted as the scan passes them; `at` is never behind the last line break counted.
    return { line: this.line, column: at - this.lineStart + 1, path: [...this.path] };
  }

  private skip(): void {
    const t = this.text;
    while (this.i < t.length && WHITESPACE.has(t[this.i])) {
      if (t[this.i] === "\n") {
        this.line++;
        this.lineStart = this.i + 1;
      }
      this.i++;
    }
  }

  private fail(problem: string): never {
    throw new Bad(problem);
  }

  /** Reached a value at the current path: when it is the one sought, the scan ends here. */
  private arrived(at: number): void {
    const t = this.target;
    if (t && t.length === this.path.length && t.every((k, n) => k === this.path[n])) throw new Found(this.place(at));
  }

  document(): void {
    this.skip();
    this.value();
    this.skip();
    if (this.i < this.text.length) this.fail("unexpected text after the value");
  }

  private value(): void {
    const t = this.text;
    if (this.i >= t.length) this.fail("the text ends where a value should be");
    const c = t[this.i];
    if (c === "{") return this.object();
    if (c === "[") return this.array();
    if (c === '"') return void this.string();
    for (const word of LITERALS) {
      if (t.startsWith(word, this.i)) {
        this.i += word.length;
        return;
      }
    }
    NUMBER.lastIndex = this.i;
    if (NUMBER.test(t)) {
      this.i = NUMBER.lastIndex;
      return;
    }
    this.fail(`unexpected ${JSON.stringify(c)} where a value should be`);
  }

  private string(): string {
    const t = this.text;
    const start = ++this.i;
    for (;;) {
      const quote = t.indexOf('"', this.i);
      const slash = t.indexOf("\\", this.i);
      if (quote < 0) {
        this.i = start - 1;
        this.fail("a text is not closed with a quote");
      }
      const control = findControl(t, this.i, slash >= 0 && slash < quote ? slash : quote);
      if (control >= 0) {
        this.i = control;
        this.fail("a text holds a control character (a line break, say) that must be escaped");
      }
      if (slash >= 0 && slash < quote) {
        ESCAPE.lastIndex = slash;
        if (!ESCAPE.test(t)) {
          this.i = slash;
          this.fail("a text holds a bad escape");
        }
        this.i = ESCAPE.lastIndex;
        continue;
      }
      this.i = quote + 1;
      return JSON.parse(t.slice(start - 1, this.i)) as string;
    }
  }

  /** The items of an object or an array, up to `close`, each read by `item`. */
  private items(close: string, item: (n: number) => void): void {
    this.i++;
    this.skip();
    if (this.text[this.i] === close) {
      this.i++;
      return;
    }
    for (let n = 0; ; n++) {
      item(n);
      this.skip();
      const c = this.text[this.i];
      if (c === close) {
        this.i++;
        return;
      }
      if (c !== ",") this.fail(`"," or "${close}" should come here`);
      this.i++;
      this.skip();
    }
  }

  private object(): void {
    this.items("}", () => {
      if (this.text[this.i] !== '"') this.fail("a key in quotes should come here");
      const at = this.i;
      const key = this.string();
      this.path.push(key);
      this.arrived(at);
      this.skip();
      if (this.text[this.i] !== ":") this.fail(`":" should follow the key ${JSON.stringify(key)}`);
      this.i++;
      this.skip();
      this.value();
      this.path.pop();
    });
  }

  private array(): void {
    this.items("]", (n) => {
      this.path.push(String(n));
      this.arrived(this.i);
      this.value();
      this.path.pop();
    });
  }
}

function findControl(t: string, from: number, to: number): number {
  for (let i = from; i < to; i++) if (t.charCodeAt(i) < 0x20) return i;
  return -1;
}

/** The first syntax error of `text`, or null when it is well-formed JSON. */
export function syntaxProblem(text: string): SyntaxProblem | null {
  const s = new Scanner(text, null);
  try {
    s.document();
    return null;
  } catch (e) {
    if (e instanceof Bad) return { ...s.place(), problem: e.message };
    throw e;
  }
}

/** Where the key (or array item) at `path` stands in `text`, if it is there. */
export function placeOf(text: string, path: string[]): Place | null {
  try {
    new Scanner(text, path).document();
  } catch (e) {
    if (e instanceof Found) return e.place;
    if (!(e instanceof Bad)) throw e;
  }
  return null;
}
