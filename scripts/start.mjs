// `npm start`: install what is missing, build, and serve the built app on 127.0.0.1.
import { ensureDeps, root, run } from "./ensure-deps.mjs";
import { runUnderProjectNode } from "./node-runtime.mjs";

await runUnderProjectNode();
ensureDeps();
run("npx", ["vite", "build"]);
const port = process.env.PORT ?? "4173";
run("npx", ["vite", "preview", "--host", "127.0.0.1", "--port", port, "--strictPort"], { cwd: root });
