// The built app that the browser benchmarks serve, built again only when its sources changed.
import path from "node:path";
// @ts-expect-error plain JavaScript module shared with the npm scripts
import { buildApp, isBuilt } from "../../scripts/app-build.mjs";

export async function builtApp(): Promise<string> {
  const dir = path.resolve(import.meta.dirname, "..", "out", "app");
  if (!isBuilt(dir)) await buildApp(dir);
  return dir;
}
