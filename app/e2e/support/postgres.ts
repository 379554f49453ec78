/*
 * Starts a private PostgreSQL server and hands back its URL and a `stop`. Data, logs and socket
 * live in one temporary directory, so removing that clears them all. The port is picked just
 * before the cluster is initialised and started.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

/** A throw-away PostgreSQL cluster on loopback (the server binaries of Debian's postgresql package). */
export interface TestPostgres {
  url: string;
  stop(): void;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

export async function startPostgres(): Promise<TestPostgres> {
  const root = "/usr/lib/postgresql";
  // Versions compare as numbers, so 15 beats 9, which string order would reverse; folders without
  // initdb are passed over.
  const version = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, "bin", "initdb")))
        .reduce<string | undefined>((newest, v) => (newest === undefined || Number(v) > Number(newest) ? v : newest), undefined)
    : undefined;
  const bin = process.env.PG_BIN ?? (version ? path.join(root, version, "bin") : undefined);
  if (!bin || !fs.existsSync(path.join(bin, "initdb")))
    throw new Error("PostgreSQL server binaries not found (apt-get install postgresql, or set PG_BIN)");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvo-e2e-pg-"));
  const asRoot = process.getuid?.() === 0;
  // initdb refuses to run as root, so commands switch to the postgres user, who must own the
  // directory mkdtemp opened to its creator alone.
  if (asRoot) fs.chownSync(dir, Number(spawnSync("id", ["-u", "postgres"], { encoding: "utf8" }).stdout.trim()), 0);
  const run = (command: string) => {
    const r = asRoot
      ? spawnSync("su", ["postgres", "-s", "/bin/bash", "-c", command], { encoding: "utf8" })
      : spawnSync("bash", ["-c", command], { encoding: "utf8" });
    if (r.status !== 0) throw new Error(`${command} failed:\n${r.stdout}${r.stderr}`);
  };
  const port = await freePort();
  run(`'${bin}/initdb' -D '${dir}/data' -A trust -U postgres >'${dir}/initdb.log' 2>&1`);
  // `-w` waits until the server accepts connections, so the URL works once this returns.
  run(
    `'${bin}/pg_ctl' -D '${dir}/data' -o '-p ${port} -k ${dir} -c listen_addresses=127.0.0.1' -l '${dir}/server.log' -w start >/dev/null`,
  );
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      // The directory is removed even when stopping fails, and that error still reaches the
      // caller.
      try {
        run(`'${bin}/pg_ctl' -D '${dir}/data' -m fast stop >/dev/null 2>&1`);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
