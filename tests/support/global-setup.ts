// Builds the app once per test run, only when its sources changed, into a directory of its own so
// that runs in parallel never serve a half-written build.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import type { TestProject } from "vitest/node";
// @ts-expect-error plain JavaScript module shared with the npm scripts
import { buildApp, isBuilt, repoRoot, sourceStamp } from "../../scripts/app-build.mjs";

declare module "vitest" {
  export interface ProvidedContext {
    /** The built app's directory, for the server's STATIC_DIR. */
    appDir: string;
  }
}

export default async function setup(project: TestProject) {
  const stamp: string = sourceStamp();
  const artifacts = path.join(repoRoot, "tests", ".artifacts");
  const dir = path.join(artifacts, `app-${stamp}`);
  if (!isBuilt(dir, stamp)) {
    mkdirSync(artifacts, { recursive: true });
    const scratch = `${dir}.${process.pid}.tmp`;
    await buildApp(scratch);
    if (!existsSync(dir)) renameSync(scratch, dir);
    else rmSync(scratch, { recursive: true, force: true });
  }
  removeOldBuilds(artifacts, dir);
  project.provide("appDir", dir);
}

/** Builds of earlier sources, left for an hour in case a parallel run still serves one. */
function removeOldBuilds(artifacts: string, keep: string) {
  for (const name of readdirSync(artifacts)) {
    const full = path.join(artifacts, name);
    if (name.startsWith("app-") && full !== keep && Date.now() - statSync(full).mtimeMs > 3_600_000) {
      rmSync(full, { recursive: true, force: true });
    }
  }
}
