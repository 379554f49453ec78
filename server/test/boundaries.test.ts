/*
 * Feeds small source snippets to the three checks behind npm run check and counts the problems
 * they report. A case hands over one { file, text } entry: the path decides which rules apply, and
 * the text is what gets searched. Snippets that must be reported stand beside similar ones that
 * must pass, which guards against a check that is too strict as well as one that is too lax. The
 * number of problems is compared, not their wording.
 */
import { describe, expect, it } from "vitest";
import { boundaryProblems, layerProblems, stateProblems } from "../../scripts/check-boundaries";

describe("the typed-boundaries check of npm run check", () => {
  // The same switch on outcome.kind counts in a screen and not in ProtocolModel.tsx, so there the
  // path makes the difference. Field names count as whole quoted strings: "TOKEN" and 'COUNT' are
  // found, while "TOKENS", a name in a comment and the property access req.fields.TOKEN are not.
  it.each([
    { what: "a screen switching on an outcome", file: "app/src/pages/a.tsx", text: "switch (outcome.kind) {", found: 1 },
    { what: "a screen comparing an outcome's kind", file: "app/src/pages/a.tsx", text: 'if (o.kind === "refused") show();', found: 1 },
    { what: "the answer helper itself", file: "app/src/utils/ProtocolModel.tsx", text: "switch (outcome.kind) {", found: 0 },
    { what: "a field read by its name as text", file: "server/src/actions/a.ts", text: 'const t = map.get("TOKEN");', found: 1 },
    { what: "an answer member spelled as text", file: "app/src/pages/a.tsx", text: "const n = data['COUNT'];", found: 1 },
    { what: "typed field access", file: "server/src/actions/a.ts", text: "const t = req.fields.TOKEN;", found: 0 },
    { what: "a name in a comment", file: "server/src/actions/a.ts", text: '// the "TOKEN" field', found: 0 },
    { what: "the catalogue", file: "packages/protocol/src/actions.ts", text: 'fields: ["NONCE_STR", "TOKEN"]', found: 0 },
    { what: "a word that only contains a name", file: "app/src/pages/a.tsx", text: 'const k = "TOKENS";', found: 0 },
  ])("$what: $found problem(s)", ({ file, text, found }) => {
    expect(boundaryProblems([{ file, text }])).toHaveLength(found);
  });
});

describe("the client-state check of npm run check", () => {
  // State that outlives a call is what counts: a let, a var, or a new Map or Set at module level.
  // Typing the constant as ReadonlySet, or creating the value inside a function or a store's
  // initial state, takes it out. The let that is reported under app/src/utils passes under
  // server/src, since the rule covers the client.
  it.each([
    { what: "a module-level let", file: "app/src/utils/a.ts", text: "let current = 0;", found: 1 },
    { what: "an exported let", file: "app/src/utils/a.ts", text: "export let current = 0;", found: 1 },
    { what: "a module-level var", file: "app/src/utils/a.ts", text: "var current = 0;", found: 1 },
    { what: "a module-level Map", file: "app/src/model/a.ts", text: "const seen = new Map<string, number>();", found: 1 },
    {
      what: "a module-level Set of listeners",
      file: "app/src/utils/a.ts",
      text: "export const listeners = new Set<() => void>();",
      found: 1,
    },
    {
      what: "a constant set typed read-only",
      file: "app/src/pages/a.tsx",
      text: "const ON: ReadonlySet<number> = new Set([1, 2]);",
      found: 0,
    },
    { what: "a let inside a function", file: "app/src/utils/a.ts", text: "export function f() {\n  let n = 0;\n  return n;\n}", found: 0 },
    {
      what: "a Map inside a store's initial state",
      file: "app/src/utils/a_store.ts",
      text: 'export const s = defineStore("a", () => ({ seen: new Map() }));',
      found: 0,
    },
    { what: "one of the listed exceptions", file: "app/src/router/screens.ts", text: "let table = {};", found: 0 },
    { what: "the service (not the client)", file: "server/src/a.ts", text: "let current = 0;", found: 0 },
  ])("$what: $found problem(s)", ({ file, text, found }) => {
    expect(stateProblems([{ file, text }])).toHaveLength(found);
  });
});

describe("the client-layer check of npm run check", () => {
  // Imports may go down or sideways but not up: pages may use widgets and platform, utils may use
  // model, and a type-only import counts like a normal one. router/navigator may be imported even
  // from platform, while router/screens may not import a page. For a file in pages/chat the deeper
  // ../../ path has to lead to the right layer too.
  it.each([
    {
      what: "a screen importing a widget",
      file: "app/src/pages/a.tsx",
      text: 'import { TitleBar } from "../widgets/title_bar";',
      found: 0,
    },
    {
      what: "a widget importing a screen",
      file: "app/src/widgets/a.tsx",
      text: 'import { LoginPage } from "../pages/login_page";',
      found: 1,
    },
    {
      what: "a type-only import up a layer",
      file: "app/src/platform/a.ts",
      text: 'import type { Tools } from "../utils/tools";',
      found: 1,
    },
    {
      what: "a model module importing the route table",
      file: "app/src/model/a.ts",
      text: 'import { RouterMgr } from "../router/router_main";',
      found: 1,
    },
    {
      what: "a leaf imported from below",
      file: "app/src/platform/a.ts",
      text: 'import type { StackNavigator } from "../router/navigator";',
      found: 0,
    },
    {
      what: "a leaf importing a screen",
      file: "app/src/router/screens.ts",
      text: 'import { LoginPage } from "../pages/login_page";',
      found: 1,
    },
    {
      what: "utils and model side by side",
      file: "app/src/utils/a.ts",
      text: 'import { ChatMessageModel } from "../model/chat_message_model";',
      found: 0,
    },
    {
      what: "a part of a screen folder",
      file: "app/src/pages/chat/a.ts",
      text: 'import { Prefs } from "../../platform/preferences";',
      found: 0,
    },
    {
      what: "a screen's part importing the screen table",
      file: "app/src/pages/chat/a.ts",
      text: 'import { SCREENS } from "../../router/screen_table";',
      found: 1,
    },
  ])("$what: $found problem(s)", ({ file, text, found }) => {
    expect(layerProblems([{ file, text }])).toHaveLength(found);
  });
});
