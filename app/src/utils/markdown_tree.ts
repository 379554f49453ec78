import remarkGfm from "remark-gfm";
import remarkParse from "remark-parse";
import remarkRehype from "remark-rehype";
import { unified } from "unified";
import { visit } from "unist-util-visit";
import { urlAttributes } from "html-url-attributes";
import type { Root, Nodes } from "hast";
import { isLaunchableUrl } from "../platform/web_address";
import { splitGrowingMarkdown, type SplitText } from "./markdown_blocks";
import { cachedTree } from "./markdown_cache";

// From Markdown to a sanitised HTML tree, with no React in it: the page renders the tree, and
// the talk worker builds the trees of a growing reply's new blocks off the page's thread.

/** The footnote links of a reply point into the reply itself. */
export const FOOTNOTE_LINK = /^#user-content-fn(?:ref)?-[^\s#]+$/;

/** Only absolute http and https addresses and a reply's own footnote links survive; everything else (javascript:, data:, relative) is dropped. */
export function safeUrl(url: string): string {
  return isLaunchableUrl(url) || FOOTNOTE_LINK.test(url) ? url : "";
}

/**
 * Raw HTML is shown as text. An HTML block at the top level becomes a block of its own, so
 * that two of them stay apart exactly as they do when a reply is rendered in pieces.
 */
function rehypeHtmlBlocks() {
  return (tree: Root) => {
    tree.children = tree.children.map((node) =>
      node.type === "raw"
        ? { type: "element", tagName: "div", properties: { className: ["md-html"] }, children: [{ type: "text", value: node.value }] }
        : node,
    );
  };
}

/**
 * The pipeline from Markdown to HTML tree, built once: building it (the GFM syntax extensions
 * above all) costs about as much as parsing a short block, and a growing block is parsed on
 * every event. Raw HTML is kept as nodes here only to be turned into text below.
 */
const PROCESSOR = unified()
  .use(remarkParse)
  .use(remarkGfm)
  .use(remarkRehype, { footnoteLabel: "脚注", footnoteBackLabel: "返回正文", allowDangerousHtml: true })
  .use(rehypeHtmlBlocks)
  .freeze();

/**
 * Raw HTML inside a block becomes its text; every address attribute goes through safeUrl.
 * Source positions are dropped (nothing shown reads them, and a tree handed between threads
 * is copied whole).
 */
function sanitise(tree: Root): void {
  visit(tree, (node: Nodes, index, parent) => {
    delete node.position;
    if (node.type === "raw" && parent && typeof index === "number") {
      parent.children[index] = { type: "text", value: node.value };
      return index;
    }
    if (node.type === "element") {
      for (const key in urlAttributes) {
        if (!Object.hasOwn(node.properties, key)) continue;
        const tags = urlAttributes[key];
        if (tags === null || tags === undefined || tags.includes(node.tagName))
          node.properties[key] = safeUrl(String(node.properties[key] || ""));
      }
    }
    return undefined;
  });
}

/** A Markdown text as a sanitised HTML tree, parsed now. */
export function parseMarkdownTree(source: string): Root {
  const tree = PROCESSOR.runSync(PROCESSOR.parse(source));
  sanitise(tree);
  return tree;
}

/** A Markdown text as a sanitised HTML tree: one built ahead (in the talk worker) if there is one, else parsed now. */
export function markdownTree(source: string): Root {
  return cachedTree(source) ?? parseMarkdownTree(source);
}

/** A block's text and its tree. */
export type BlockTree = [source: string, tree: Root];

/**
 * Follows a growing text as the page's Markdown view cuts it, and builds the trees of the
 * blocks that are new or changed since the previous text (mostly the last one; a cut undone
 * by a later character merges blocks again).
 */
export class GrowingBlockTrees {
  private last: SplitText | undefined;

  next(text: string): BlockTree[] {
    const prev = this.last;
    const blocks = splitGrowingMarkdown(text, prev);
    this.last = { text, blocks };
    const out: BlockTree[] = [];
    // Blocks kept from the previous cut are the same strings: only new ones are compared by content.
    blocks.forEach((b, i) => {
      if (prev?.blocks[i] !== b) out.push([b, parseMarkdownTree(b)]);
    });
    return out;
  }
}
