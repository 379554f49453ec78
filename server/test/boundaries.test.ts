import { describe, expect, it } from "vitest";
import { boundaryProblems } from "../../scripts/check-boundaries";

describe("the typed-boundaries check of npm run check", () => {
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
