// A script that re-runs itself as the npm scripts do, then shows what its second run was given.
import { relaunch } from "../../scripts/node-runtime.mjs";

if (process.env.TRIVANO_FIXTURE_RUN !== "second") {
  process.env.TRIVANO_FIXTURE_RUN = "second";
  await relaunch(process.execPath);
}

const [mode, ...rest] = process.argv.slice(2);
if (mode === "report") {
  const path = process.env.PATH ?? "";
  console.log(JSON.stringify({ args: rest, firstOnPath: path.split(":")[0], extra: process.env.EXTRA }));
  process.exit(Number(rest[0]));
} else if (mode === "wait") {
  process.on("SIGTERM", () => {
    console.log("stopping cleanly");
    process.exit(7);
  });
  console.log("ready");
  setInterval(() => {}, 60_000);
} else if (mode === "die") {
  process.kill(process.pid, "SIGTERM");
}
