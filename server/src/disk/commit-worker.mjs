// Entry of the commit thread: the server is TypeScript, so the thread loads it through tsx.
import { register } from "tsx/esm/api";

register();
await import("./commit-thread.ts");
