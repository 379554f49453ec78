/*
 * Tests how the key set is made, checked and replaced, how a client build is compared with it, and
 * how TLS files are read. Many tests let ensureKeys make a complete set in a temporary directory,
 * damage or replace part of it, and then check the error text or compare snapshots of the
 * directory. A second, valid key set supplies keys that are well formed but do not belong.
 * Simultaneous starts, start-up output and exit codes are tested in child processes. Temporary
 * directories are removed after each test.
 */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { generateKeySet } from "@talvo/protocol/node";
import { afterEach, describe, expect, it } from "vitest";
import { REPO_ROOT } from "../src/config";
import { clientBuildMismatch, ensureKeys, keyFingerprint, loadServiceKeys, replaceKeySet } from "../src/keys";
import { readTls } from "../src/tlsFiles";

const here = path.dirname(fileURLToPath(import.meta.url));
const dirs: string[] = [];
// splice(0) empties the list while handing over its content, so the next test starts with none.
// The force option passes over directories that are already gone.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tempDir(prefix = "talvo-keys-"): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(d);
  return d;
}

/** A data directory whose key set was made on its first start. */
function madeSet(): { dataDir: string; keyDir: string } {
  const dataDir = tempDir();
  const keyDir = path.join(dataDir, "keys");
  // True means that a set was made. Checking it here stops a test early if its starting point is
  // wrong.
  expect(ensureKeys(keyDir, dataDir)).toBe(true);
  return { dataDir, keyDir };
}

/**
 * Generated once for all tests, as making RSA keys is slow. These keys are valid in themselves, so
 * a refusal must come from the mismatch and not from an unreadable file.
 */
const otherSet = generateKeySet();

describe("key set", () => {
  it("is made on the first start of an empty data directory and kept on every later one", () => {
    const { dataDir, keyDir } = madeSet();
    const first = keyFingerprint(loadServiceKeys(keyDir).publicKey);
    // The mask drops the file type bits and keeps the permissions: 0o40700 & 0o777 is 0o700,
    // access for the owner alone.
    expect(fs.statSync(keyDir).mode & 0o777).toBe(0o700);
    // False means nothing was made, and the unchanged fingerprint below shows that the key was not
    // rewritten either.
    expect(ensureKeys(keyDir, dataDir)).toBe(false);
    expect(keyFingerprint(loadServiceKeys(keyDir).publicKey)).toBe(first);
  });

  // Each row gives a name, a function that damages a complete set, and the message the start must
  // then fail with. The patterns name the files concerned, so a vaguer message would fail the
  // test.
  it.each<[string, (keyDir: string, dataDir: string) => void, RegExp]>([
    [
      "service_private.pem missing",
      (k) => fs.rmSync(path.join(k, "service_private.pem")),
      /incomplete: .*service_private\.pem is missing beside .*client_public\.pem/,
    ],
    [
      "client_public.pem missing",
      (k) => fs.rmSync(path.join(k, "client_public.pem")),
      /incomplete: .*client_public\.pem is missing beside .*service_private\.pem/,
    ],
    [
      "the client's copy of the service key missing",
      (k) => fs.rmSync(path.join(k, "app", "rsa_public_key.pem")),
      /incomplete: .*app\/rsa_public_key\.pem is missing/,
    ],
    [
      "the client's private key from another set",
      (k) => fs.writeFileSync(path.join(k, "app", "rsa_private_key.pem"), otherSet.clientPrivatePem),
      /does not match: .*app\/rsa_private_key\.pem is not the private half of .*client_public\.pem/,
    ],
    [
      "the service key from another set",
      (k) => fs.writeFileSync(path.join(k, "service_private.pem"), otherSet.servicePrivatePem),
      /does not match: .*app\/rsa_public_key\.pem is not the public half of .*service_private\.pem/,
    ],
    [
      "a garbage service key",
      (k) => fs.writeFileSync(path.join(k, "service_private.pem"), "hello"),
      /\/keys\/service_private\.pem is not an RSA private key in PEM form/,
    ],
    [
      "a garbage client key",
      (k) => fs.writeFileSync(path.join(k, "client_public.pem"), "-----BEGIN PUBLIC KEY-----\n!!\n"),
      /\/keys\/client_public\.pem is not an RSA public key/,
    ],
    [
      "both service files missing, the secret still there",
      (k) => {
        fs.rmSync(path.join(k, "service_private.pem"));
        fs.rmSync(path.join(k, "client_public.pem"));
        // Written here so that the secret is present whatever ensureKeys made.
        fs.writeFileSync(path.join(k, "service_secret"), "x");
      },
      /holds no service_private\.pem and client_public\.pem but is not empty/,
    ],
    [
      "the whole key directory gone beside a database",
      (k, d) => {
        fs.rmSync(k, { recursive: true });
        // An empty file is enough, since its presence alone must stop the start. Making new keys
        // quietly would leave the database with a set it was not made with.
        fs.writeFileSync(path.join(d, "talvo.sqlite"), "");
      },
      /holds no keys, but .*talvo\.sqlite was made with a key set/,
    ],
  ])("stops the start with %s, naming the files and the fix, and replaces nothing", (_name, damage, message) => {
    const { dataDir, keyDir } = madeSet();
    damage(keyDir, dataDir);
    // Taken after the damage, so the comparison at the end shows what the failed start changed.
    // Null stands for a key directory that does not exist.
    const before = fs.existsSync(keyDir) ? snapshot(keyDir) : null;
    // The two calls belong together because a fault may be found while ensuring the set or while
    // loading it. Each toThrow below runs them again, so a refused start must also be refused the
    // second time.
    const start = () => {
      ensureKeys(keyDir, dataDir);
      loadServiceKeys(keyDir);
    };
    expect(start).toThrow(message);
    expect(start).toThrow(/npm run keys -- --new/);
    // Where the directory was gone, null on both sides also shows that the start did not create
    // it.
    expect(fs.existsSync(keyDir) ? snapshot(keyDir) : null).toEqual(before);
  });

  it("is replaced only on purpose, the old files kept", () => {
    const { keyDir } = madeSet();
    const old = snapshot(keyDir);
    // The date is passed in to make the directory name predictable: 2027-01-02T10:00:00.000Z
    // becomes 2027-01-02T10-00-00-000Z, with colons and the dot turned into dashes.
    const kept = replaceKeySet(keyDir, new Date("2027-01-02T10:00:00Z"));
    expect(kept).toBe(path.join(keyDir, "replaced-2027-01-02T10-00-00-000Z"));
    // Snapshot keys are relative paths, so the moved set equals the old one although its directory
    // differs.
    expect(snapshot(kept!)).toEqual(old);
    const now = loadServiceKeys(keyDir);
    // Loading the kept set also proves that it is still complete and could be used again.
    expect(keyFingerprint(now.publicKey)).not.toBe(keyFingerprint(loadServiceKeys(kept!).publicKey));
  });

  it("is the same for every process that starts at once on a fresh data directory", async () => {
    const keysModule = path.join(here, "..", "src", "keys.ts");
    // Each child reports "ready" on stderr once its imports are done, then waits for input before
    // touching the keys. Stdout carries only the fingerprint. With -e there is no script path in
    // argv, so the arguments begin at index 1.
    const script = [
      `import { ensureKeys, keyFingerprint, loadServiceKeys } from ${JSON.stringify(keysModule)};`,
      `const [dir, data] = process.argv.slice(1);`,
      `process.stderr.write("ready\\n");`,
      `process.stdin.once("data", () => { ensureKeys(dir, data); process.stdout.write(keyFingerprint(loadServiceKeys(dir).publicKey)); process.exit(0); });`,
    ].join("\n");
    // A race depends on timing, so it is run three times, each on a new directory.
    for (let round = 0; round < 3; round++) {
      const dataDir = tempDir();
      const keyDir = path.join(dataDir, "keys");
      const children = Array.from({ length: 8 }, () => {
        const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script, keyDir, dataDir]);
        let out = "";
        let err = "";
        child.stdout.on("data", (d) => (out += d));
        // Tests the accumulated text, as "ready" may arrive in pieces or after other output.
        const ready = new Promise<void>((resolve) => child.stderr.on("data", (d) => (err += d).includes("ready\n") && resolve()));
        // Waits for "close" rather than "exit", because only then have the output pipes ended and
        // out and err are complete.
        const done = new Promise<{ code: number | null; out: string; err: string }>((resolve) =>
          child.on("close", (code) => resolve({ code, out, err })),
        );
        return { child, ready, done };
      });
      // The children are released only when all eight have loaded. Otherwise a quick one could
      // finish the set before the others began, and nothing would race.
      await Promise.all(children.map((c) => c.ready));
      for (const c of children) c.child.stdin.write("go\n");
      const results = await Promise.all(children.map((c) => c.done));
      // The child's stderr is passed as the message, so a failure shows why that process ended.
      for (const r of results) expect(r, r.err).toMatchObject({ code: 0 });
      // Eight equal fingerprints collapse to one entry; a second entry would mean that two
      // processes used different sets.
      expect(new Set(results.map((r) => r.out)).size).toBe(1);
      // No lock or half-made directory may stay behind beside the finished key set.
      expect(fs.readdirSync(dataDir)).toEqual(["keys"]);
    }
  }, 60_000);
});

/**
 * Lays out as much of a client build as these tests need: a page and the two keys under key/.
 */
function build(dir: string, privatePem: string, publicPem: string): void {
  fs.mkdirSync(path.join(dir, "key"), { recursive: true });
  fs.writeFileSync(path.join(dir, "index.html"), "<!doctype html>");
  fs.writeFileSync(path.join(dir, "key", "rsa_private_key.pem"), privatePem);
  fs.writeFileSync(path.join(dir, "key", "rsa_public_key.pem"), publicPem);
}
describe("client build", () => {
  // The two flags choose whether each key comes from the service's own set or from the other one.
  // A null pattern means that no mismatch may be reported.
  it.each([
    ["built with this set", true, true, null],
    ["built with another client key", false, true, /built with other keys .*its client key is SHA256:\S+, the service expects SHA256:\S+/],
    ["built with another service key", true, false, /rsa_public_key\.pem is not the service's public key/],
  ])("%s is reported at start when it does not match", (_name, sameClient, sameService, warning) => {
    const { keyDir } = madeSet();
    const app = path.join(keyDir, "app");
    const clientDir = tempDir("talvo-dist-");
    build(
      clientDir,
      sameClient ? fs.readFileSync(path.join(app, "rsa_private_key.pem"), "utf8") : otherSet.clientPrivatePem,
      sameService ? fs.readFileSync(path.join(app, "rsa_public_key.pem"), "utf8") : otherSet.servicePublicPem,
    );
    const result = clientBuildMismatch(clientDir, loadServiceKeys(keyDir));
    if (warning === null) expect(result).toBeNull();
    else expect(result).toMatch(warning);
  });

  it("is not checked when there is none", () => {
    const { keyDir } = madeSet();
    // The directory exists but is empty, which has to count as no client build and not as a faulty
    // one.
    expect(clientBuildMismatch(tempDir("talvo-dist-"), loadServiceKeys(keyDir))).toBeNull();
  });

  it("with other keys is named in the service's start-up summary beside the client key's fingerprint", async () => {
    const { dataDir, keyDir } = madeSet();
    const clientDir = tempDir("talvo-dist-");
    build(clientDir, otherSet.clientPrivatePem, otherSet.servicePublicPem);
    // Starts the real service, because the summary is printed only by a full start. Port 0 avoids
    // a clash with a service already running.
    const child = spawn(process.execPath, ["--import", "tsx", path.join(here, "..", "src", "main.ts")], {
      env: { ...process.env, DATA_DIR: dataDir, CLIENT_DIR: clientDir, PORT: "0", WORKERS: "1", LOG_LEVEL: "warn", SCRYPT_N: "1024" },
    });
    let out = "";
    const listening = new Promise<void>((resolve, reject) => {
      const take = (d: Buffer) => {
        out += d;
        // Looks at all output so far, since the phrase can be split between chunks. If the process
        // closes first, the promise rejects with the output as its message.
        if (out.includes("listening on")) resolve();
      };
      child.stdout.on("data", take);
      child.stderr.on("data", take);
      child.on("close", () => reject(new Error(out)));
    });
    try {
      await listening;
    } finally {
      // Runs whether or not the start succeeded, so no service process outlives the test.
      child.kill("SIGTERM");
    }
    // The fingerprint is worked out from the key files, so the summary must show the key really in
    // use.
    expect(out).toContain(`client key    ${keyFingerprint(loadServiceKeys(keyDir).publicKey)}`);
    expect(out).toMatch(/warning: the client in .* was built with other keys/);
  }, 30_000);
});

describe("npm run keys", () => {
  const keysScript = path.join(REPO_ROOT, "scripts", "keys.ts");
  // spawnSync does not throw when the command fails; the exit status and both outputs come back
  // for the test to check. Values in env override the inherited ones.
  const run = (args: string[], env: Record<string, string> = {}) =>
    spawnSync(process.execPath, ["--import", "tsx", keysScript, ...args], { encoding: "utf8", env: { ...process.env, ...env } });

  it.each([
    [["--help"], 0, /Usage: npm run keys/],
    [["--bogus"], 2, /Unknown option '--bogus'[\s\S]*Usage: npm run keys/],
    [["extra"], 2, /Unexpected argument 'extra'/],
  ])("%j exits %i", (args, code, text) => {
    // KEY_DIR points into a temporary directory, so a run that did go on to make keys would not
    // touch the real ones.
    const r = run(args, { KEY_DIR: path.join(tempDir(), "keys") });
    expect(r.status, r.stderr).toBe(code);
    expect(r.stdout + r.stderr).toMatch(text);
  });

  it("refuses an incomplete set with exit 1 and replaces it only with --new", () => {
    const { dataDir, keyDir } = madeSet();
    const before = fs.readFileSync(path.join(keyDir, "client_public.pem"), "utf8");
    // Removes one half of the set, so the plain command has to choose between refusing and
    // replacing.
    fs.rmSync(path.join(keyDir, "service_private.pem"));
    const env = { DATA_DIR: dataDir, KEY_DIR: keyDir };
    const refused = run([], env);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(/service_private\.pem is missing/);
    // The remaining file must be unchanged: a refusal may not have begun a replacement.
    expect(fs.readFileSync(path.join(keyDir, "client_public.pem"), "utf8")).toBe(before);
    const replaced = run(["--new"], env);
    expect(replaced.status, replaced.stderr).toBe(0);
    expect(replaced.stdout).toMatch(/the old key set was moved to .*replaced-/);
    // The fingerprint is read after the command ran, so it belongs to the new set and must match
    // the printed one.
    expect(replaced.stdout).toContain(`new key set made in ${keyDir} (client key ${keyFingerprint(loadServiceKeys(keyDir).publicKey)})`);
  });
});

/**
 * Makes a self-signed certificate valid for one day, with an unencrypted key because of -nodes. It
 * needs the openssl command on the machine.
 */
function certificate(dir: string, name: string): { cert: string; key: string } {
  const cert = path.join(dir, `${name}.crt`);
  const key = path.join(dir, `${name}.key`);
  execFileSync(
    "openssl",
    ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1", "-keyout", key, "-out", cert],
    { stdio: "ignore" },
  );
  return { cert, key };
}
describe("TLS files", () => {
  it("are read when the key belongs to the certificate", () => {
    const a = certificate(tempDir("talvo-tls-"), "a");
    expect(readTls(a.cert, a.key).cert.toString()).toContain("BEGIN CERTIFICATE");
  });

  // Each row receives two valid pairs, may spoil a file, and returns the certificate and key paths
  // to read. The comma expressions write the junk first and then yield the pair.
  it.each<[string, (a: { cert: string; key: string }, b: { cert: string; key: string }) => [string, string], RegExp]>([
    ["a missing certificate", (a) => [`${a.cert}.gone`, a.key], /^TLS_CERT \S+a\.crt\.gone cannot be read \(ENOENT\)/],
    [
      "a garbage certificate",
      (a) => (fs.writeFileSync(a.cert, "junk"), [a.cert, a.key]),
      /^TLS_CERT \S+a\.crt is not a certificate in PEM form/,
    ],
    ["a garbage key", (a) => (fs.writeFileSync(a.key, "junk"), [a.cert, a.key]), /^TLS_KEY \S+a\.key is not an unencrypted private key/],
    [
      "the key of another certificate",
      (a, b) => [a.cert, b.key],
      /^TLS_KEY \S+b\.key is not the key of the certificate in TLS_CERT \S+a\.crt/,
    ],
  ])("name the variable and the file for %s", (_name, pick, message) => {
    const dir = tempDir("talvo-tls-");
    // Two pairs are made for each row, so the mismatch case can join a's certificate with b's key,
    // both valid alone.
    const [cert, key] = pick(certificate(dir, "a"), certificate(dir, "b"));
    expect(() => readTls(cert, key)).toThrow(message);
  });
});

/**
 * Maps each file's path relative to dir to its text, including subdirectories. Directories are not
 * entered themselves, so an added empty one would go unnoticed.
 */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true }))
    if (entry.isFile())
      out[path.relative(dir, path.join(entry.parentPath, entry.name))] = fs.readFileSync(path.join(entry.parentPath, entry.name), "utf8");
  return out;
}
