import type { Range } from "@tanstack/react-virtual";

// The comparison client draws every loaded row of the conversation, not only those in view.
export function rowRange(range: Range): number[] {
  return Array.from({ length: range.count }, (_, i) => i);
}
