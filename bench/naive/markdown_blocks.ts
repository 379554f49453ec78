// The comparison client's Markdown is never cut into blocks: a reply is parsed and drawn again
// as one piece on every event.
export { splitMarkdownBlocks } from "../../app/src/utils/markdown_blocks";

export type { SplitText } from "../../app/src/utils/markdown_blocks";

export function splitGrowingMarkdown(text: string): string[] {
  return [text];
}
