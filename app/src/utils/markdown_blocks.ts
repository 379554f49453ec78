/**
 * Cuts a Markdown text into top-level pieces that render exactly like the whole text when
 * each is rendered on its own. A streamed reply only grows at its end, so all pieces but the
 * last stay the same from one event to the next and need not be parsed again.
 *
 * A cut is made only at blank lines (spaces and tabs only) outside fenced code, before a line
 * that starts at the left margin with something that is neither a list item (a list may
 * continue across blank lines) nor anything indented (list item continuations, indented
 * code). Lines may end in LF, CR LF or CR. A text that may hold a link reference or footnote
 * definition anywhere (in a block quote or list item too) is kept whole (a definition may
 * serve any block), and so is one with an HTML block that may run across blank lines
 * (comments, <pre> and the like). A fence line inside what may be an HTML block stops the cutting.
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
  // Inside what may be an HTML block (a line that begins with a tag, up to the next blank line).
  let html = false;
  let pos = 0;
  scan: while (pos < text.length) {
    // Lines end in LF, CR LF or a lone CR.
    let end = pos;
    while (end < text.length && text.charCodeAt(end) !== 10 && text.charCodeAt(end) !== 13) end++;
    const line = text.slice(pos, end);
    const next = end + (text.charCodeAt(end) === 13 && text.charCodeAt(end + 1) === 10 ? 2 : 1);
    if (fence) {
      const indent = leadingSpaces(line);
      // A line left of the fence may end the list item holding it (and the fence with it).
      if (indent < fence.indent && !BLANK.test(line)) break scan;
      const m = CLOSING_FENCE.exec(line);
      if (m && m[2]![0] === fence.char && m[2]!.length >= fence.len) {
        if (m[1]!.length <= 3) fence = undefined;
        else if (m[1]!.length <= fence.indent + 3) break scan;
      }
    } else if (BLANK.test(line)) {
      // Only spaces and tabs make a blank line (not U+3000 or U+00A0).
      sawBlank = true;
      html = false;
    } else {
      if (sawBlank && pos > blockStart && startsBlock(line)) {
        blocks.push(text.slice(blockStart, pos));
        blockStart = pos;
      }
      sawBlank = false;
      if (FENCE_AFTER_MARKER.test(line)) break scan;
      const m = FENCE.exec(line);
      if (m && !(m[1]![0] === "`" && m[2]!.includes("`"))) {
        // In an HTML block a fence line is text; after a paragraph line that only looks like one it opens a fence.
        if (html) break scan;
        fence = { char: m[1]![0]!, len: m[1]!.length, indent: leadingSpaces(line) };
      } else if (HTML_START.test(line)) html = true;
    }
    pos = next;
  }
  if (blockStart < text.length || blocks.length === 0) blocks.push(text.slice(blockStart));
  return blocks;
}

const FENCE = /^ {0,3}(`{3,}|~{3,})(.*)$/;
const CLOSING_FENCE = /^( *)(`{3,}|~{3,})[ \t]*$/;
/** A fence opened on the line of a list marker or a block quote marker. */
const FENCE_AFTER_MARKER = /^ {0,3}(?:(?:>|[-*+]|\d{1,9}[.)])[ \t]*)+(?:`{3,}|~{3,})/;
/**
 * What may be a link reference or footnote definition: a bracketed label (escaped brackets
 * and line breaks allowed, at most 999 characters) and a colon, at the start of a line or
 * after block quote and list markers.
 */
const DEFINITION = /^[ \t>]*(?:(?:[-*+]|\d{1,9}[.)])[ \t]+[ \t>]*)*\[(?:[^[\]\\]|\\[^]){1,999}\]:/m;
const BLANK = /^[ \t]*$/;
/** A line that may begin an HTML block (an opening or closing tag at the margin). */
const HTML_START = /^ {0,3}<\/?[A-Za-z]/;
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
 * is scanned (for a definition, from at most LABEL_SPAN characters before it). A growing reply
 * is cut in time proportional to its last block.
 */
export function splitGrowingMarkdown(text: string, prev: SplitText | undefined): string[] {
  if (!prev || prev.blocks.length < 2) return splitMarkdownBlocks(text);
  const headLen = prev.text.length - prev.blocks[prev.blocks.length - 1]!.length;
  const lineEnd = prev.text.indexOf("\n", headLen);
  if (lineEnd < 0 || !text.startsWith(prev.text.slice(0, lineEnd + 1))) return splitMarkdownBlocks(text);
  const rest = text.slice(headLen);
  // What keeps a whole text in one piece may also turn up in the part not scanned before: an
  // HTML start within a line of it, a definition whose label may have opened up to
  // LABEL_SPAN characters before it (on a line of the earlier blocks).
  if (OPEN_HTML.test(rest) || DEFINITION.test(text.slice(lineStartBefore(text, lineEnd - LABEL_SPAN)))) return [text];
  return [...prev.blocks.slice(0, -1), ...splitMarkdownBlocks(rest)];
}

/** The most characters from a definition's "[" to its "]" (999 label units, each up to two characters). */
const LABEL_SPAN = 2 * 999 + 1;

/** The start of the line holding position `pos` (0 for a position before the text), as `^` of a multi-line pattern sees lines. */
function lineStartBefore(text: string, pos: number): number {
  let p = Math.max(0, pos);
  for (;;) {
    const c = p > 0 ? text.charCodeAt(p - 1) : 10;
    if (c === 10 || c === 13 || c === 0x2028 || c === 0x2029) return p;
    p--;
  }
}
