import { memo, useEffect, useState, type CSSProperties, type ReactNode } from "react";
import { splitGrowingMarkdown, type SplitText } from "./markdown_blocks";

type Renderer = (source: string) => ReactNode;

/** The Markdown renderer once its chunk has been loaded. */
let renderer: Renderer | undefined;
let loading: Promise<void> | undefined;

/**
 * Loads the Markdown renderer (a chunk of its own, with the parsing libraries) if it is not
 * loaded yet; resolves once it is, or once loading has failed (logged; the next call tries
 * again, and until then blocks show their source text). Start-up calls it early, so that the
 * renderer is there before the first reply is shown.
 */
export function loadMarkdown(): Promise<void> {
  loading ??= import("./markdown_render").then(
    (m) => {
      renderer = m.renderMarkdown;
    },
    (e: unknown) => {
      loading = undefined;
      console.log(`Markdown 显示模块加载失败=====》${e instanceof Error ? e.message : String(e)}`);
    },
  );
  return loading;
}

/** The renderer; a view drawn before it was loaded is drawn again once it is. */
function useRenderer(): Renderer | undefined {
  const [loaded, setLoaded] = useState(() => renderer);
  useEffect(() => {
    if (loaded) return undefined;
    let live = true;
    void loadMarkdown().then(() => {
      if (live && renderer) setLoaded(() => renderer);
    });
    return () => {
      live = false;
    };
  }, [loaded]);
  return loaded ?? renderer;
}

/**
 * Blocks rendered ahead of the views that show them (the newest records of a history being
 * opened), by block text: rendering them in a task of their own keeps that work out of the
 * task that puts the rows on the page. Each is taken once; only the newest few are kept.
 */
const prepared = new Map<string, ReactNode>();
const PREPARED_KEPT = 96;

/**
 * Renders the blocks of these Markdown texts ahead, cut as their views will cut them, if the
 * renderer is loaded (otherwise nothing: the views render them when they are drawn).
 */
export function prepareMarkdown(texts: readonly string[]): void {
  if (!renderer) return;
  for (const text of texts)
    for (const block of splitGrowingMarkdown(text, undefined)) {
      if (prepared.has(block)) continue;
      prepared.set(block, renderer(block));
      if (prepared.size > PREPARED_KEPT) prepared.delete(prepared.keys().next().value!);
    }
}

function renderBlock(render: Renderer, source: string): ReactNode {
  const ahead = prepared.get(source);
  if (ahead === undefined) return render(source);
  prepared.delete(source);
  return ahead;
}

/** One Markdown block, parsed only when its text changes. Raw HTML is shown as text, never as markup. */
export const MarkdownBlock = memo(function MarkdownBlock({ source }: { source: string }): ReactNode {
  const render = useRenderer();
  // (only until the renderer has been loaded, which start-up begins at once)
  return render ? renderBlock(render, source) : <p className="md-source">{source}</p>;
});

/** A block in its own box: a finished block (one that is not the last) is never rendered again as the text after it grows. */
const BlockBox = memo(function BlockBox({ source }: { source: string }): ReactNode {
  return (
    <div className="md-block">
      <MarkdownBlock source={source} />
    </div>
  );
});

/**
 * Blocks per box of a growing text. Laying the text out again (on every event of a reply) steps
 * through its boxes, each finished one taken as a whole from the previous layout, instead of
 * through every block: measured in Chromium, a third to a half of that layout's time at
 * 150 blocks, and it hardly grows with the text.
 */
const GROUP = 16;

const sameBlocks = (a: { blocks: readonly string[] }, b: { blocks: readonly string[] }): boolean =>
  a.blocks.length === b.blocks.length && a.blocks.every((x, i) => x === b.blocks[i]);

/**
 * Up to GROUP consecutive blocks in a plain box (no margins or formatting context of its own:
 * the text looks as with the blocks side by side). A box whose blocks are all finished is
 * never rendered again.
 */
const BlockGroup = memo(function BlockGroup({ blocks }: { blocks: readonly string[] }): ReactNode {
  return (
    <div className="md-group">
      {blocks.map((b, i) => (
        <BlockBox key={i} source={b} />
      ))}
    </div>
  );
}, sameBlocks);

/** Cuts the texts of one view, each from the previous one's cut (it never causes a render). */
class GrowingSplitter {
  private last: SplitText | undefined;

  split(text: string): readonly string[] {
    if (this.last?.text !== text) this.last = { text, blocks: splitGrowingMarkdown(text, this.last) };
    return this.last.blocks;
  }
}

/**
 * A Markdown text with GFM (tables, task lists, strike-through, autolinks, footnotes), cut
 * into blocks so that a growing text re-parses only its last block (and is cut again only
 * from there).
 */
export const MarkdownView = memo(function MarkdownView({
  source,
  className,
  style,
}: {
  source: string;
  className?: string;
  style?: CSSProperties;
}): ReactNode {
  const [splitter] = useState(() => new GrowingSplitter());
  const blocks = splitter.split(source);
  const groups: ReactNode[] = [];
  for (let from = 0; from < blocks.length; from += GROUP) {
    const part = blocks.slice(from, from + GROUP);
    groups.push(<BlockGroup key={from} blocks={part} />);
  }
  return (
    <div className={className ? `markdown ${className}` : "markdown"} style={style}>
      {groups}
    </div>
  );
});
