/**
 * Where talk streams are decoded: in the talk worker, off the page's thread, when the platform
 * has workers. (The chat benchmark's comparison client is built with its own answer.)
 */
export function decodesInWorker(): boolean {
  return typeof Worker === "function";
}
