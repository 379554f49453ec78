import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import type { LlmConfig } from "../config";
import { readSseData } from "./sseLines";
import { GeneratorError, type TextGenerator, type TextRequest } from "./text";

const reason = (what: string) => new GeneratorError(what, "timeout");

/** Ends with a timeout error when no piece arrived for idleMs, or after totalMs in all. */
function timeouts(signal: AbortSignal, totalMs: number, idleMs: number) {
  const ctl = new AbortController();
  const onAbort = () => ctl.abort(signal.reason);
  signal.addEventListener("abort", onAbort, { once: true });
  const total = setTimeout(() => ctl.abort(reason("model answer took too long")), totalMs);
  const idle = setTimeout(() => ctl.abort(reason("model stopped answering")), idleMs);
  return {
    signal: ctl.signal,
    alive() {
      idle.refresh();
    },
    done() {
      clearTimeout(total);
      clearTimeout(idle);
      signal.removeEventListener("abort", onAbort);
    },
  };
}

/** Connections to the model endpoint are kept open and reused by the next stream. */
const agents = { http: new http.Agent({ keepAlive: true }), https: new https.Agent({ keepAlive: true }) };

/** POSTs the body; resolves with the response once its head has arrived. */
function post(url: URL, headers: Record<string, string>, body: string, signal: AbortSignal): Promise<IncomingMessage> {
  const secure = url.protocol === "https:";
  return new Promise((resolve, reject) => {
    const req = (secure ? https : http).request(url, {
      method: "POST",
      headers: { ...headers, "content-length": String(Buffer.byteLength(body)) },
      agent: secure ? agents.https : agents.http,
      signal,
    });
    req.once("response", resolve);
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Streaming client of an OpenAI-compatible "/chat/completions" endpoint (OpenAI, Ollama, vLLM,
 * most hosted APIs): base URL, key and model by configuration.
 */
export class OpenAiChatGenerator implements TextGenerator {
  readonly name = "openai-compatible";
  constructor(private readonly cfg: LlmConfig) {}

  async *stream(req: TextRequest, signal: AbortSignal): AsyncIterable<string> {
    const t = timeouts(signal, this.cfg.timeoutMs, this.cfg.idleTimeoutMs);
    try {
      const headers: Record<string, string> = { "content-type": "application/json", accept: "text/event-stream" };
      if (this.cfg.apiKey) headers.authorization = `Bearer ${this.cfg.apiKey}`;
      const body: Record<string, unknown> = {
        model: this.cfg.model,
        stream: true,
        messages: [
          { role: "system", content: req.instruction },
          { role: "user", content: req.consult },
        ],
        // Always bounded: a model that never stops must not run on at our cost.
        max_tokens: req.wordLimit > 0 ? Math.min(this.cfg.maxTokens, Math.ceil(req.wordLimit * 2.5) + 256) : this.cfg.maxTokens,
      };

      // node:http rather than fetch: a stream reads many small pieces, each cheaper this way.
      let res: IncomingMessage;
      try {
        res = await post(new URL(`${this.cfg.baseUrl}/chat/completions`), headers, JSON.stringify(body), t.signal);
      } catch (err) {
        throw t.signal.reason instanceof GeneratorError
          ? t.signal.reason
          : signal.aborted
            ? err
            : new GeneratorError("model endpoint unreachable", "unavailable", { cause: err });
      }
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        res.destroy();
        throw new GeneratorError(`model endpoint answered ${status}`, status === 400 ? "refused" : "unavailable", { status });
      }
      let finished = false;
      try {
        for await (const data of readSseData(res, t.signal)) {
          t.alive();
          if (data.trim() === "[DONE]") {
            finished = true;
            break;
          }
          let chunk: unknown;
          try {
            chunk = JSON.parse(data);
          } catch {
            throw new GeneratorError("model endpoint sent malformed data");
          }
          const c = chunk as { error?: unknown; choices?: { delta?: { content?: unknown }; finish_reason?: unknown }[] };
          if (c.error) throw new GeneratorError("model endpoint reported an error");
          const choice = c.choices?.[0];
          const piece = choice?.delta?.content;
          if (typeof piece === "string" && piece !== "") yield piece;
          if (choice?.finish_reason) finished = true;
        }
      } catch (err) {
        if (err instanceof GeneratorError) throw err;
        if (t.signal.reason instanceof GeneratorError) throw t.signal.reason;
        if (signal.aborted) throw err;
        throw new GeneratorError("model stream broke off");
      }
      if (!finished) throw new GeneratorError("model stream ended early");
    } finally {
      t.done();
    }
  }
}
