/**
 * `npm start`: keys (made when ./data holds none, client PEMs rewritten), client build,
 * then the service on 127.0.0.1:8080 serving the client at "/". Ctrl-C stops it cleanly.
 * Environment: see server/README.md (PORT, HOST, DATA_DIR, ...); SKIP_CLIENT_BUILD=1 skips the build;
 * VITE_MINE_SWITCH (default 1) is passed to the client build.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { startServer } from "../server/src/app";
import { configSummary, loadConfig, readSettings, REPO_ROOT } from "../server/src/config";
import { keysAtStart } from "../server/src/keys";
import { prepareKeys } from "./keys";

function buildClient(): boolean {
  const pkgFile = path.join(REPO_ROOT, "app", "package.json");
  const pkg = fs.existsSync(pkgFile) ? (JSON.parse(fs.readFileSync(pkgFile, "utf8")) as { scripts?: Record<string, string> }) : null;
  if (!pkg?.scripts?.build) {
    console.log("The client has no build yet (app/package.json has no build script).");
    return false;
  }
  // The profile-menu switch is fixed in the build: VITE_MINE_SWITCH=0 npm start shows the
  // wallet, invitation, agent and about entries.
  const mineSwitch = process.env.VITE_MINE_SWITCH?.trim() || "1";
  console.log(`Building the client (npm run build -w app, VITE_MINE_SWITCH=${mineSwitch}) …`);
  const r = spawnSync("npm", ["run", "build", "-w", "app"], {
    cwd: REPO_ROOT,
    stdio: "inherit",
    env: { ...process.env, VITE_MINE_SWITCH: mineSwitch },
  });
  if (r.status !== 0) {
    console.log("The client build failed; the service starts with whatever app/dist holds.");
    return false;
  }
  return true;
}

async function main(): Promise<void> {
  process.env.LOG_LEVEL ??= "warn";
  // One process here; WORKERS=N applies to the service's own entry (npm start -w server).
  process.env.WORKERS ??= "1";
  const config = loadConfig();
  console.log(prepareKeys(config.keyDir, config.dataDir));
  if (!readSettings().SKIP_CLIENT_BUILD) buildClient();
  const clientBuilt = fs.existsSync(path.join(config.clientDir, "index.html"));
  const keys = keysAtStart(config);
  console.log(`\nTalvo service\n${configSummary(config)}\n${keys.line}`);
  if (keys.warning) console.warn(`\nwarning: ${keys.warning}\n`);
  const server = await startServer(config);
  console.log(`\nTalvo is running: open ${server.url}/`);
  if (!clientBuilt) console.log(`(The client is not built: ${config.clientDir} has no index.html. "/" shows a notice.)`);
  console.log("SMS codes are printed here as: [sms] phone=<phone> code=<code> type=<type>. Ctrl-C stops.");

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log("\nStopping …");
    server.close().then(
      () => {
        console.log("Stopped.");
        process.exit(0);
      },
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
