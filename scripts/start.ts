/**
 * `npm start`: keys (made when ./data holds none, client PEMs rewritten), client build,
 * then the service on 127.0.0.1:8080 serving the client at "/". Ctrl-C stops it cleanly.
 * Environment: see server/README.md (PORT, HOST, DATA_DIR, WORKERS, ...); SKIP_CLIENT_BUILD=1 skips the build;
 * VITE_MINE_SWITCH (default 0 here: every screen shown) is passed to the client build.
 */
import { spawnSync } from "node:child_process";
import cluster from "node:cluster";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startServer } from "../server/src/app";
import { configSummary, loadConfig, readSettings, REPO_ROOT } from "../server/src/config";
import { runPrimary } from "../server/src/cluster";
import { keysAtStart } from "../server/src/keys";
import { prepareKeys } from "./keys";

/**
 * The environment of the client build npm start makes. The profile-menu switch is fixed in the
 * build; here it defaults to 0, so the quick start shows every screen (wallet, invitation,
 * agent, about). A build of its own (npm run build -w app, cap:sync) keeps the client's
 * default of 1, which store builds use; VITE_MINE_SWITCH=1 npm start shows what they show.
 */
export function clientBuildEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, VITE_MINE_SWITCH: env.VITE_MINE_SWITCH?.trim() || "0" };
}

function buildClient(): boolean {
  const pkgFile = path.join(REPO_ROOT, "app", "package.json");
  const pkg = fs.existsSync(pkgFile) ? (JSON.parse(fs.readFileSync(pkgFile, "utf8")) as { scripts?: Record<string, string> }) : null;
  if (!pkg?.scripts?.build) {
    console.log("The client has no build yet (app/package.json has no build script).");
    return false;
  }
  const env = clientBuildEnv(process.env);
  console.log(`Building the client (npm run build -w app, VITE_MINE_SWITCH=${env.VITE_MINE_SWITCH}) …`);
  const r = spawnSync("npm", ["run", "build", "-w", "app"], { cwd: REPO_ROOT, stdio: "inherit", env });
  if (r.status !== 0) {
    console.log("The client build failed; the service starts with whatever app/dist holds.");
    return false;
  }
  return true;
}

async function main(): Promise<void> {
  process.env.LOG_LEVEL ??= "warn";
  // One process unless WORKERS says otherwise; WORKERS=N runs N service processes sharing the
  // port, as the service's own entry (npm start -w server) does.
  process.env.WORKERS ??= "1";
  const config = loadConfig();
  console.log(prepareKeys(config.keyDir, config.dataDir));
  if (!readSettings().SKIP_CLIENT_BUILD) buildClient();
  const clientBuilt = fs.existsSync(path.join(config.clientDir, "index.html"));
  const keys = keysAtStart(config);
  console.log(`\nTalvo service\n${configSummary(config)}\n${keys.line}`);
  if (keys.warning) console.warn(`\nwarning: ${keys.warning}\n`);
  const notes = () => {
    if (!clientBuilt) console.log(`(The client is not built: ${config.clientDir} has no index.html. "/" shows a notice.)`);
    console.log("SMS codes are printed here as: [sms] phone=<phone> code=<code> type=<type>. Ctrl-C stops.");
  };
  if (config.workers > 1) {
    // The service processes run the service's own entry; this process only watches them.
    cluster.setupPrimary({ exec: path.join(REPO_ROOT, "server", "src", "main.ts") });
    const code = await runPrimary(config, (line) => {
      console.log(line);
      const url = /listening on (\S+)/.exec(line)?.[1];
      if (url) {
        console.log(`\nTalvo is running: open ${url}/`);
        notes();
      }
    });
    process.exit(code);
  }
  const server = await startServer(config);
  console.log(`\nTalvo is running: open ${server.url}/`);
  notes();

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

const isEntry = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntry) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
