// Part of `npm run check`: the typed boundaries stay typed.
// 1. Only the client's answer helper (app/src/utils/ProtocolModel.tsx) looks at an outcome's kind;
//    screens pass their reactions to it.
// 2. Request field names and answer member names are spelled as text only in the catalogue
//    (packages/protocol/src/actions.ts); everywhere else they are typed property names, so a
//    misspelt or removed one fails to compile instead of failing on the wire.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { CATALOGUE, FIELDS } from "@talvo/protocol";

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const OUTCOME_HELPER = "app/src/utils/ProtocolModel.tsx";
/** Product code (not its tests) that speaks the protocol. */
const SCANNED = ["app/src", "server/src"];
/** Where names may stand as text: the catalogue, and the protocol library's own wire code. */
const NAMES_ALLOWED = (file: string) => file.startsWith("packages/protocol/src/");

/** Object member names of every answer shape in the catalogue. */
function answerMembers(): Set<string> {
  const names = new Set<string>();
  const walk = (schema: unknown): void => {
    const def = (schema as { def?: Record<string, unknown> }).def;
    if (!def) return;
    const shape = def.shape as Record<string, unknown> | undefined;
    for (const [k, v] of Object.entries(shape ?? {})) {
      names.add(k);
      walk(v);
    }
    for (const key of ["element", "innerType", "valueType"]) if (def[key]) walk(def[key]);
    for (const option of (def.options as unknown[] | undefined) ?? []) walk(option);
  };
  for (const entry of Object.values(CATALOGUE)) walk(entry.answer);
  return names;
}

function files(dir: string): string[] {
  return readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((e) => {
    const rel = `${dir}/${e.name}`;
    if (e.isDirectory()) return files(rel);
    return /\.(ts|tsx)$/.test(e.name) ? [rel] : [];
  });
}

const names = new Set([...Object.keys(FIELDS), ...answerMembers()]);
// Generic words that are answer members too but mean other things all over the code.
for (const generic of ["id", "name", "type", "status", "phone", "email", "avatar", "nickname"]) names.delete(generic);
const quoted = new RegExp(`(["'\`])(${[...names].join("|")})\\1`, "g");
const outcomeKind =
  /\.kind\s*[!=]==?\s*["'](ok|refused|failed|unverified|unsent)["']|case\s+["'](refused|unverified|unsent)["']|\boutcome\.kind\b/g;

/** The places in these files (path relative to the repository, text) that leave the typed boundaries. */
export function boundaryProblems(sources: readonly { file: string; text: string }[]): string[] {
  const problems: string[] = [];
  for (const { file, text } of sources) {
    text.split("\n").forEach((line, i) => {
      const code = line.replace(/\/\/.*$/, "");
      if (file !== OUTCOME_HELPER)
        for (const m of code.matchAll(outcomeKind))
          problems.push(`${file}:${i + 1}: looks at an outcome's kind (${m[0]}): pass reactions to ProtocolModel.request or react`);
      if (!NAMES_ALLOWED(file))
        for (const m of code.matchAll(quoted))
          problems.push(
            `${file}:${i + 1}: ${m[0]} spelled as text: use the catalogue's typed fields or answer (packages/protocol/src/actions.ts)`,
          );
    });
  }
  return problems;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = boundaryProblems(SCANNED.flatMap(files).map((file) => ({ file, text: readFileSync(path.join(root, file), "utf8") })));
  if (problems.length > 0) {
    console.error(problems.join("\n"));
    console.error(`\n${problems.length} place(s) outside the typed boundaries`);
    process.exit(1);
  }
  console.log("typed boundaries: ok");
}
