/**
 * Minimal incremental server-sent-events reader for upstream model APIs: yields the data of
 * each completed event (data lines joined with "\n", one optional leading space removed).
 */
export async function* readSseData(body: AsyncIterable<Uint8Array>, signal: AbortSignal): AsyncIterable<string> {
  const decoder = new TextDecoder("utf-8");
  const chunks = body[Symbol.asyncIterator]();
  let buf = "";
  let data: string[] = [];
  const onAbort = () => void chunks.return?.()?.catch(() => undefined);
  signal.addEventListener("abort", onAbort, { once: true });
  try {
    for (;;) {
      const { value, done } = await chunks.next();
      if (signal.aborted) throw signal.reason;
      buf += done ? decoder.decode() : decoder.decode(value, { stream: true });
      let idx: number;
      while ((idx = buf.search(/\r\n|\r|\n/)) >= 0) {
        // A lone CR at the end may be the first half of CRLF: wait for more.
        if (buf[idx] === "\r" && idx === buf.length - 1 && !done) break;
        const line = buf.slice(0, idx);
        buf = buf.slice(buf.startsWith("\r\n", idx) ? idx + 2 : idx + 1);
        if (line === "") {
          if (data.length > 0) yield data.join("\n");
          data = [];
        } else if (line.startsWith("data:")) {
          data.push(line.slice(line.startsWith("data: ") ? 6 : 5));
        }
      }
      if (done) {
        if (buf.startsWith("data:")) data.push(buf.slice(buf.startsWith("data: ") ? 6 : 5));
        if (data.length > 0) yield data.join("\n");
        return;
      }
    }
  } finally {
    signal.removeEventListener("abort", onAbort);
    await chunks.return?.();
  }
}
