// `npm run dev`: the stand-in web app and learner API on 127.0.0.1, and the app pointed at them with a
// profile of its own (so the installed app's data and link registration stay untouched).
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { resolve } from "node:path";
import { startWebApp } from "./webApp";

const port = Number(process.env.ORVANE_DEV_PORT ?? 5173);
const web = await startWebApp(port);
console.log(`[dev] stand-in web app and learner API at ${web.origin}`);

const build = spawn(process.execPath, ["scripts/build.mjs"], { stdio: "inherit" });
await new Promise((done) => build.on("exit", done));

let electron: string;
try {
  electron = createRequire(import.meta.url)("electron") as unknown as string;
} catch {
  console.error("[dev] the Electron binary is not installed here; the stand-in keeps running for a browser");
  electron = "";
}
if (electron) {
  const app = spawn(electron, ["."], {
    stdio: "inherit",
    env: {
      ...process.env,
      ORVANE_DESKTOP_ORIGIN: web.origin,
      ORVANE_DESKTOP_LEARNER_API: web.origin,
      ORVANE_DESKTOP_USER_DATA: resolve(".tmp/dev-profile"),
    },
  });
  app.on("exit", (code) => {
    void web.close().then(() => process.exit(code ?? 0));
  });
}
