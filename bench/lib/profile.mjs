// Loaded into the server under test when BENCH_PROFILE is set: a CPU profile of the whole process,
// written to that directory when it exits (--cpu-prof is not allowed in NODE_OPTIONS).
import { Session } from "node:inspector";
import { writeFileSync } from "node:fs";
import path from "node:path";

const session = new Session();
session.connect();
session.post("Profiler.enable");
session.post("Profiler.start");
process.on("exit", () => {
  // A session on the process's own thread answers synchronously, so this runs before exit.
  session.post("Profiler.stop", (err, result) => {
    if (err) return;
    const file = path.join(
      process.env.BENCH_PROFILE,
      `${path.basename(process.argv[1], ".ts")}-${process.pid}.cpuprofile`,
    );
    writeFileSync(file, JSON.stringify(result.profile));
  });
});
