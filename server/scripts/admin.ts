/**
 * The operator's tool: `npm run admin -- <command> [args] [--json]` at the repository root, on
 * the service's configuration (DATA_DIR or DATABASE_URL). See server/README.md.
 */
import { runAdmin } from "../src/admin/commands";
import { loadConfig } from "../src/config";

let status: number;
try {
  status = await runAdmin(process.argv.slice(2), loadConfig(), {
    out: (t) => process.stdout.write(t),
    err: (t) => process.stderr.write(t),
  });
} catch (err) {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  status = 1;
}
process.exitCode = status;
