/**
 * Cuts a Markdown text into top-level pieces that render exactly like the whole text when
 * each is rendered on its own. A streamed reply only grows at its end, so all pieces but the
 * last stay the same from one event to the next and need not be parsed again.
 *
 * A cut is made only at blank lines outside fenced code, before a line that starts at the
 * left margin with something that is neither a list item (a list may continue across blank
 * lines) nor anything indented (list item continuations, indented code). A text with link
 * reference or footnote definitions is kept whole (a definition may serve any block), and
 * so is one with an HTML block that may run across blank lines (comments, <pre> and the like).
 * Where a fence may belong to a list item or a block quote in a way a line scan cannot tell
 * (a fence on the marker's line, a line less indented than an open fence, a possible closing
 * fence indented four or more), no further cut is made: the rest of the text stays one block.
 */
export function splitMarkdownBlocks(text: string): string[] {
  if (DEFINITION.test(text) || OPEN_HTML.test(text)) return [text];
  const blocks: string[] = [];
  let blockStart = 0;
  let fence: { char: string; len: number; indent: number } | undefined;
  let sawBlank = false;
  let pos = 0;
  scan: while (pos < text.length) {
    let end = text.indexOf("\n", pos);
    if (end < 0) end = text.length;
    const line = text.slice(pos, end);
    if (fence) {
      const indent = leadingSpaces(line);
      // A line left of the fence may end the list item holding it (and the fence with it).
      if (indent < fence.indent && line.trim() !== "") break scan;
      const m = CLOSING_FENCE.exec(line);
      if (m && m[2]![0] === fence.char && m[2]!.length >= fence.len) {
        if (m[1]!.length <= 3) fence = undefined;
        else if (m[1]!.length <= fence.indent + 3) break scan;
      }
    } else if (line.trim() === "") {
      sawBlank = true;
    } else {
      if (sawBlank && pos > blockStart && startsBlock(line)) {
        blocks.push(text.slice(blockStart, pos));
        blockStart = pos;
      }
      sawBlank = false;
      if (FENCE_AFTER_MARKER.test(line)) break scan;
      const m = FENCE.exec(line);
      if (m && !(m[1]![0] === "`" && m[2]!.includes("`"))) fence = { char: m[1]![0]!, len: m[1]!.length, indent: leadingSpaces(line) };
    }
    pos = end + 1;
  }
  if (blockStart < text.length || blocks.length === 0) blocks.push(text.slice(blockStart));
  return blocks;
}

const FENCE = /^ {0,3}(`{3,}|~{3,})(.*)$/;
const CLOSING_FENCE = /^( *)(`{3,}|~{3,})[ \t]*$/;
/** A fence opened on the line of a list marker or a block quote marker. */
const FENCE_AFTER_MARKER = /^ {0,3}(?:(?:>|[-*+]|\d{1,9}[.)])[ \t]*)+(?:`{3,}|~{3,})/;
const DEFINITION = /^ {0,3}\[[^\]\n]+\]:/m;
const OPEN_HTML = /^ {0,3}<(?:script|pre|style|textarea|!--|\?|![A-Za-z]|!\[CDATA\[)/im;
const LIST_ITEM = /^(?:[-*+]|\d{1,9}[.)])(?:[ \t]|$)/;

function startsBlock(line: string): boolean {
  const c = line.charCodeAt(0);
  if (c === 32 || c === 9) return false;
  return !LIST_ITEM.test(line);
}

function leadingSpaces(line: string): number {
  let n = 0;
  while (line.charCodeAt(n) === 32) n++;
  return n;
}

/** A text and its blocks, as splitMarkdownBlocks cut it. */
export interface SplitText {
  text: string;
  blocks: readonly string[];
}

/**
 * The blocks of `text` as splitMarkdownBlocks cuts them, reusing the cut of an earlier text
 * where `text` keeps it: the blocks before the earlier text's last one stay as they are when
 * `text` begins with them and with the first line of that last block (a cut is decided by the
 * lines up to the one it comes before, and the scan starts afresh at a cut), so only the rest
 * is scanned. A growing reply is cut in time proportional to its last block.
 */
export function splitGrowingMarkdown(text: string, prev: SplitText | undefined): string[] {
  if (!prev || prev.blocks.length < 2) return splitMarkdownBlocks(text);
  const headLen = prev.text.length - prev.blocks[prev.blocks.length - 1]!.length;
  const lineEnd = prev.text.indexOf("\n", headLen);
  if (lineEnd < 0 || !text.startsWith(prev.text.slice(0, lineEnd + 1))) return splitMarkdownBlocks(text);
  const rest = text.slice(headLen);
  // what keeps a whole text in one piece may also turn up in the part not scanned before
  if (DEFINITION.test(rest) || OPEN_HTML.test(rest)) return [text];
  return [...prev.blocks.slice(0, -1), ...splitMarkdownBlocks(rest)];
}
