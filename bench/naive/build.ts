import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

const here = path.dirname(fileURLToPath(import.meta.url));
const APP_SRC = path.join(here, "..", "..", "app", "src");

/**
 * The client's modules that the comparison client replaces with its own (this directory), the
 * product files left as they are: decoding on the page, Markdown drawn whole, every row drawn.
 */
const REPLACED: Record<string, string> = {
  [path.join(APP_SRC, "utils", "talk_decoding.ts")]: path.join(here, "talk_decoding.ts"),
  [path.join(APP_SRC, "utils", "markdown_blocks.ts")]: path.join(here, "markdown_blocks.ts"),
  [path.join(APP_SRC, "pages", "chat", "row_range.ts")]: path.join(here, "row_range.ts"),
};

/** A Vite plugin that builds the comparison client: each replaced module resolves to its stand-in. */
export function naiveClient(): Plugin {
  return {
    name: "talvo-naive-client",
    enforce: "pre",
    async resolveId(source, importer, options) {
      // The stand-ins import the product's own modules: those resolve as usual.
      if (importer && importer.startsWith(here)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved && REPLACED[resolved.id] ? REPLACED[resolved.id]! : null;
    },
  };
}
