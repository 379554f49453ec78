// Part of `npm run check`: the typed boundaries stay typed.
// 1. Only the client's answer helper (app/src/utils/ProtocolModel.tsx) looks at an outcome's kind;
//    screens pass their reactions to it.
// 2. Request field names and answer member names are spelled as text only in the catalogue
//    (packages/protocol/src/actions.ts); everywhere else they are typed property names, so a
//    misspelt or removed one fails to compile instead of failing on the wire.
// 3. The client's mutable state lives in its named stores (`defineStore`, app/src/platform/store.ts):
//    no other module-level `let` / `var`, and no module-level Map or Set, in app/src, except the
//    few listed in STATE_ALLOWED with the reason they need no reset.
// 4. The client's imports point one way (app/ARCHITECTURE.md, "Layers"): main.tsx → router/ →
//    pages/ → widgets/, utils/, model/, provider/ → platform/; the leaves every layer may import
//    (LEAVES) import no screen.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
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

/** Module-level state outside the stores that stays, by "file:name", with the reason it needs no reset. */
export const STATE_ALLOWED: Readonly<Record<string, string>> = {
  "app/src/platform/platform.ts:installed": "wiring: the platform installed once, by main.tsx (the test set-up installs the test platform)",
  "app/src/router/screens.ts:table": "wiring: the screen registry, filled once by main.tsx and before each test by the test set-up",
  "app/src/utils/markdown.tsx:renderer": "code, not state: the Markdown renderer's chunk once it has loaded",
  "app/src/utils/markdown.tsx:loading": "code, not state: the load of that chunk (forgotten when it failed)",
  "app/src/utils/markdown.tsx:prepared": "pure cache: blocks rendered ahead by their text (the newest 96); the same text renders the same",
  "app/src/utils/markdown_cache.ts:trees": "pure cache: the talk worker's block trees by their text (the newest 16)",
  "app/src/widgets/background.tsx:decoded": "pure cache: one decoding per picture address",
  "app/src/utils/talk.worker.ts:current": "the talk worker's own thread: its codec for the key ring it was last given",
  "app/src/utils/talk.worker.ts:running": "the talk worker's own thread: the streams it is reading",
};
const STATE_SCANNED = "app/src/";
const COLLECTIONS = new Set(["Map", "Set", "WeakMap", "WeakSet"]);

/** Module-level mutable state in the client outside the stores (and STATE_ALLOWED). */
export function stateProblems(sources: readonly { file: string; text: string }[]): string[] {
  const problems: string[] = [];
  for (const { file, text } of sources) {
    if (!file.startsWith(STATE_SCANNED)) continue;
    const src = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
    for (const statement of src.statements) {
      if (!ts.isVariableStatement(statement)) continue;
      const list = statement.declarationList;
      const mutable = (list.flags & ts.NodeFlags.Const) === 0; // let or var
      for (const d of list.declarations) {
        const name = d.name.getText(src);
        const init = d.initializer;
        const collection =
          init !== undefined &&
          ts.isNewExpression(init) &&
          ts.isIdentifier(init.expression) &&
          COLLECTIONS.has(init.expression.text) &&
          !(d.type && /^Readonly(Map|Set)\b/.test(d.type.getText(src)));
        if (!mutable && !collection) continue;
        if (STATE_ALLOWED[`${file}:${name}`] !== undefined) continue;
        const line = src.getLineAndCharacterOfPosition(d.getStart(src)).line + 1;
        problems.push(
          `${file}:${line}: module-level ${mutable ? "variable" : init!.getText(src).replace(/\(.*$/s, "")} ${name}: keep it in a store (defineStore, app/src/platform/store.ts) with its reset, or type a constant collection Readonly…`,
        );
      }
    }
  }
  return problems;
}

/** Modules every layer may import (paths without their .ts / .tsx). */
const LEAVES = [/^app\/src\/router\/(navigator|routes|screens)$/, /^app\/src\/context\//, /^app\/src\/config$/, /^app\/src\/resources\//];
/** The layers from the top; a module may import its own layer, the ones below it and the leaves. */
const LAYERS: readonly RegExp[] = [
  /^app\/src\/[^/]+$/,
  /^app\/src\/router\//,
  /^app\/src\/pages\//,
  /^app\/src\/(widgets|utils|model|provider)\//,
  /^app\/src\/platform\//,
];
function layerOf(file: string): number | "leaf" | undefined {
  const module = file.replace(/\.tsx?$/, "");
  if (LEAVES.some((l) => l.test(module))) return "leaf";
  const i = LAYERS.findIndex((l) => l.test(module));
  return i < 0 ? undefined : i;
}
const LAYER_NAMES = ["main.tsx", "router/", "pages/", "widgets/, utils/, model/, provider/", "platform/"];

/** Imports in the client that point up a layer (type-only imports counted). */
export function layerProblems(sources: readonly { file: string; text: string }[]): string[] {
  const problems: string[] = [];
  for (const { file, text } of sources) {
    const from = layerOf(file);
    if (from === undefined) continue;
    text.split("\n").forEach((line, i) => {
      for (const m of line.matchAll(/(?:\bfrom\s+|\bimport\s*\(\s*|^import\s+)["'](\.{1,2}\/[^"']+)["']/g)) {
        const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), m[1]!));
        const to = layerOf(target);
        if (to === undefined) continue;
        const up = from === "leaf" ? to === 2 : to !== "leaf" && to < from;
        if (up)
          problems.push(
            `${file}:${i + 1}: imports ${target} (${LAYER_NAMES[to as number]}) from ${from === "leaf" ? "a leaf" : LAYER_NAMES[from]}: imports point down the layers`,
          );
      }
    });
  }
  return problems;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const sources = SCANNED.flatMap(files).map((file) => ({ file, text: readFileSync(path.join(root, file), "utf8") }));
  const problems = [...boundaryProblems(sources), ...stateProblems(sources), ...layerProblems(sources)];
  if (problems.length > 0) {
    console.error(problems.join("\n"));
    console.error(`\n${problems.length} place(s) outside the typed boundaries, the stores or the layers`);
    process.exit(1);
  }
  console.log("typed boundaries, stores and layers: ok");
}
