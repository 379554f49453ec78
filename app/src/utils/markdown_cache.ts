import type { Root } from "hast";

/**
 * Trees of Markdown blocks built ahead of their rendering (by the talk worker, as a reply
 * streams), by block text. Only the newest few are kept: the page renders at most once per
 * frame, so most trees of a fast stream are never asked for.
 */
const trees = new Map<string, Root>();
const KEPT = 16;

export function rememberTree(source: string, tree: Root): void {
  trees.delete(source);
  trees.set(source, tree);
  if (trees.size > KEPT) trees.delete(trees.keys().next().value!);
}

export function cachedTree(source: string): Root | undefined {
  return trees.get(source);
}
