import { defaultRangeExtractor, type Range } from "@tanstack/react-virtual";

/**
 * The rows of the conversation list that are drawn: those in view and the overscan, and always
 * the first (the list measures its top from it). (The chat benchmark's comparison client is
 * built with its own choice.)
 */
export function rowRange(range: Range): number[] {
  const shown = defaultRangeExtractor(range);
  return range.count === 0 || shown[0] === 0 ? shown : [0, ...shown];
}
