/*
 * Checks how the service is launched: the CI script that picks a Node version, the start script
 * with one or several workers, and the environment for the client build. The first two run real
 * child processes against temporary directories, which are recorded in a shared list and removed
 * after each test. Process counts are read from /proc, so those cases need Linux.
 */
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { generateKeySet } from "@talvo/protocol/node";
import { afterEach, describe, expect, it } from "vitest";
import { clientBuildEnv } from "../../scripts/start";
import { REPO_ROOT } from "../src/config";

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so no directory is removed twice.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** Service processes (the service's own entry) whose parent is pid. */
function children(pid: number): number[] {
  return fs
    .readdirSync("/proc")
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      // A process can end between the listing and the reads; the failed read then counts it as no
      // match. For a stat of "812 (node) S 77 ...", the text after ") " is "S 77 ...", whose
      // second word gives parent 77.
      try {
        // The parent's pid is the 4th field, after the name in parentheses.
        const parent = Number(fs.readFileSync(`/proc/${d}/stat`, "utf8").split(") ")[1]!.split(" ")[1]);
        return parent === pid && fs.readFileSync(`/proc/${d}/cmdline`, "utf8").includes(path.join("server", "src", "main.ts"));
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** A stand-in node that reports the version given (and runs nothing else). */
function fakeNode(dir: string, version: string): void {
  fs.mkdirSync(dir, { recursive: true });
  // Arguments that mention "versions" get the bare major number, such as 20 for 20.20.2; anything
  // else gets "v20.20.2". The mode makes the file executable, so the shell can find it through
  // PATH.
  fs.writeFileSync(
    path.join(dir, "node"),
    `#!/bin/sh\ncase "$*" in *versions*) printf ${version.split(".")[0]} ;; *) echo v${version} ;; esac\n`,
    { mode: 0o755 },
  );
}

describe("CI's Node 22", () => {
  it.each([
    ["an older machine node is put behind Node 22 from the prefix", "20.20.2", true],
    ["a machine node of 22 or newer is kept", "22.24.0", false],
  ])("%s", (_name, machine, switched) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "talvo-node22-"));
    dirs.push(root);
    fakeNode(path.join(root, "machine"), machine);
    // The prefix already holds the package, so nothing is downloaded.
    const prefix = path.join(root, "prefix");
    fakeNode(path.join(prefix, "node_modules", `node-linux-${os.arch() === "arm64" ? "arm64" : "x64"}`, "bin"), "22.24.0");
    // The environment is replaced, not extended, so neither the Node running the tests nor an
    // inherited npm_config_nodedir can affect the result. The ":-none" default also keeps "set -u"
    // from failing on an unset variable.
    const r = spawnSync(
      "bash",
      ["-c", 'set -euo pipefail; . .ci/node22.sh; echo "$(command -v node) $(node --version) ${npm_config_nodedir:-none}"'],
      {
        cwd: REPO_ROOT,
        encoding: "utf8",
        env: { PATH: `${path.join(root, "machine")}:/usr/bin:/bin`, NODE22_PREFIX: prefix, HOME: root },
      },
    );
    expect(r.status, r.stderr).toBe(0);
    const [bin, version, nodedir] = r.stdout.trim().split(" ");
    if (switched) {
      expect(bin!.startsWith(prefix)).toBe(true);
      expect(version).toBe("v22.24.0");
      // Two levels above bin/node is the package's own directory.
      expect(nodedir).toBe(path.dirname(path.dirname(bin!)));
    } else expect([bin, version, nodedir]).toEqual([path.join(root, "machine", "node"), `v${machine}`, "none"]);
  });
});

describe("npm start", () => {
  it.each([
    ["1", 0],
    ["3", 3],
  ])(
    "with WORKERS=%s runs that many service processes, as its summary says",
    async (workers, forked) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "talvo-start-"));
      dirs.push(dataDir);
      // Keys without the client's halves, so that the repository's app/public/key is left alone.
      const keys = generateKeySet();
      fs.mkdirSync(path.join(dataDir, "keys"), { mode: 0o700 });
      fs.writeFileSync(path.join(dataDir, "keys", "service_private.pem"), keys.servicePrivatePem);
      fs.writeFileSync(path.join(dataDir, "keys", "client_public.pem"), keys.clientPublicPem);
      const child = spawn(process.execPath, ["--import", "tsx", path.join(REPO_ROOT, "scripts", "start.ts")], {
        env: {
          ...process.env,
          DATA_DIR: dataDir,
          CLIENT_DIR: path.join(dataDir, "dist"),
          PORT: "0",
          WORKERS: workers,
          SKIP_CLIENT_BUILD: "1",
          SCRYPT_N: "1024",
        },
      });
      // Output arrives in arbitrary chunks, so the patterns are tried on all the text so far.
      // Waiting for "Ctrl-C stops" as well as the address lets the summary arrive before it is
      // checked.
      let out = "";
      const url = await new Promise<string>((resolve, reject) => {
        const take = (d: Buffer) => {
          out += d;
          const m = /Talvo is running: open (\S+)\//.exec(out);
          if (m && out.includes("Ctrl-C stops")) resolve(m[1]!);
        };
        child.stdout.on("data", take);
        child.stderr.on("data", take);
        // If the process ends before it is ready, the test fails with its output instead of
        // waiting for the time-out.
        child.on("close", () => reject(new Error(out)));
      });
      // Registered before the signal is sent, so the exit code cannot be missed.
      const closed = new Promise<number | null>((resolve) => child.on("close", resolve));
      try {
        expect(out).toMatch(new RegExp(`processes\\s+${workers}\\n`));
        // A SHA-256 digest has 32 bytes, which is 43 base64 characters without padding.
        expect(out).toMatch(/\n {2}client key {4}SHA256:[A-Za-z0-9+/]{43}\n/);
        // One worker means no separate service process under the start script; three workers mean
        // three.
        expect(children(child.pid!)).toHaveLength(forked);
        for (let i = 0; i < 6; i++) expect((await fetch(`${url}/download`)).status).toBe(200);
      } finally {
        child.kill("SIGTERM");
      }
      // A process ended by the signal itself would give null, so 0 shows that it handled SIGTERM
      // and exited on its own.
      expect(await closed).toBe(0);
    },
    60_000,
  );

  it.each([
    [{}, "0"],
    [{ VITE_MINE_SWITCH: "1" }, "1"],
    [{ VITE_MINE_SWITCH: " " }, "0"],
  ])("builds the client with every screen unless asked otherwise: %j", (env, mineSwitch) => {
    // A value of blanks counts as unset and gives "0".
    expect(clientBuildEnv(env).VITE_MINE_SWITCH).toBe(mineSwitch);
  });
});
