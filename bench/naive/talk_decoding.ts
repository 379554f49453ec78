// The comparison client's answer: talk streams are decoded on the page's thread.
export function decodesInWorker(): boolean {
  return false;
}
