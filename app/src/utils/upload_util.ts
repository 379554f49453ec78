import type { AnswerOutcome } from "@talvo/protocol";
import { Application } from "../context/application";
import { ProtocolModel } from "./ProtocolModel";
import { connectionStore, UPLOAD_TIMEOUT_MS } from "./connection_store";

export { UPLOAD_TIMEOUT_MS };

/** The receiving-code endpoint: server base address + "/api/v1/upload". */
export function uploadUrl(token: string): string {
  return `${Application.baseUrl}/api/v1/upload?token=${encodeURIComponent(token)}`;
}

/** The part of a path after its last "/". */
export function lastSegment(path: string): string {
  const i = path.lastIndexOf("/");
  return i < 0 ? path : path.slice(i + 1);
}

export const UploadUtil = {
  /** Changes the time-out (tests). */
  setTimeoutMs(ms: number): void {
    connectionStore.state.uploadTimeoutMs = ms;
  },

  /**
   * Posts the picture as multipart form data: `file` (named after the path's last segment,
   * sent as image/jpeg whatever it holds) and `token` (the session token, "" when none); the
   * token goes into the query as well and into no header. Yields the unwrapped answer, or
   * undefined when reading the file, sending or decoding failed (logged, without the token).
   */
  async upload(file: Blob, path: string): Promise<AnswerOutcome | undefined> {
    const token = Application.token ?? "";
    const headers = { "Content-Type": "multipart/form-data" };
    const controller = new AbortController();
    const timeoutMs = connectionStore.state.uploadTimeoutMs;
    const timer = setTimeout(() => controller.abort(new Error(`上传超时（${timeoutMs / 1000} 秒）`)), timeoutMs);
    try {
      const bytes = await file.arrayBuffer();
      const form = new FormData();
      form.append("file", new Blob([bytes], { type: "image/jpeg" }), lastSegment(path));
      form.append("token", token);
      // fetch writes the content type with the body's boundary itself.
      const res = await fetch(uploadUrl(token), { method: "POST", body: form, signal: controller.signal });
      const text = await res.text();
      const outer: unknown = JSON.parse(text);
      const codec = await ProtocolModel.codec();
      return await codec.unwrapAnswer(outer);
    } catch (e) {
      const err = controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : e;
      console.log(`上传失败=====》${err instanceof Error ? err.message : String(err)} 请求头：${JSON.stringify(headers)}`);
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  },
};
