import { Application } from "../context/application";
import { connectionStore } from "./connection_store";
import { sseClientGenText, type TalkListener, type TalkRecordListener, type TalkStreamOptions } from "./sse_client";

export type OuterAnswer = Record<string, unknown>;

/** The time-out in words for the log: whole seconds as "30 秒", otherwise milliseconds. */
export function timeoutText(ms: number): string {
  return ms >= 1000 && ms % 1000 === 0 ? `${ms / 1000} 秒` : `${ms} 毫秒`;
}

function isJsonObject(v: unknown): v is OuterAnswer {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export const HttpUtils = {
  /** The streamed talk request (utils/sse_client.ts): resolves once the stream is open; events reach
   * onEvent (JSON text, or plain records) until the stream ends or `opts.signal` aborts it, and its
   * end reaches `opts.onEnd`. */
  sseClientGenText(
    consult: string,
    type: string,
    wordLimit: string,
    roleType: string,
    onEvent: TalkListener | TalkRecordListener,
    opts?: TalkStreamOptions,
  ): Promise<void> {
    return sseClientGenText(consult, type, wordLimit, roleType, onEvent, opts);
  },

  /** Changes the request time-out (tests). */
  setTimeoutMs(ms: number): void {
    connectionStore.state.requestTimeoutMs = ms;
  },

  /**
   * Posts one envelope and yields the outer answer as a fresh object, or undefined when
   * anything went wrong (no network, time-out, a status other than 200, a body that is
   * not a JSON object). Never rejects; failures are logged as "请求错误=====》…".
   */
  async httpRequest(url: string, body: unknown): Promise<OuterAnswer | undefined> {
    const controller = new AbortController();
    const timeoutMs = connectionStore.state.requestTimeoutMs;
    const timer = setTimeout(() => controller.abort(new Error(`请求超时（${timeoutText(timeoutMs)}）`)), timeoutMs);
    try {
      const res = await fetch(url, {
        method: "POST",
        headers: {
          "Content-Type": "application/json;charset=UTF-8",
          token: Application.token ?? "",
        },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      if (res.status !== 200) {
        throw new Error(
          res.status >= 200 && res.status < 300 ? `请求数据失败 (HTTP ${res.status})` : `HTTP ${res.status} ${res.statusText}`.trim(),
        );
      }
      const type = res.headers.get("content-type") ?? "";
      const text = await res.text();
      if (!/\bjson\b/i.test(type)) throw new Error(`answer is not JSON (${type || "no content type"})`);
      const value: unknown = JSON.parse(text);
      if (!isJsonObject(value)) throw new Error("answer is not a JSON object");
      return JSON.parse(JSON.stringify(value)) as OuterAnswer;
    } catch (e) {
      const err = controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : e;
      console.log(`请求错误=====》${err instanceof Error ? err.message : String(err)}`);
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  },
};
