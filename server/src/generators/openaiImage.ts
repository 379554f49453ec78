/*
 * Turns a prompt into picture bytes held in memory, with one POST and, if the reply carries a link
 * instead of inline base64, a second download. Both routes end in the same size and format checks,
 * and the type comes from the bytes, not from a response header.
 */
import type { ImageEndpointConfig } from "../config";
import { GeneratorError } from "./text";
import { sniffImageType, type GeneratedImage, type ImageGenerator } from "./image";

const MAX_IMAGE_BYTES = 20 * 1024 * 1024;

/** Client of an OpenAI-compatible "/images/generations" endpoint; the picture is kept locally. */
export class OpenAiImageGenerator implements ImageGenerator {
  readonly name = "openai-compatible";
  constructor(private readonly cfg: ImageEndpointConfig) {}

  async generate(prompt: string, signal: AbortSignal): Promise<GeneratedImage> {
    // One deadline spans the POST, reading its body and the optional download, so a slow first
    // step leaves less time for the second.
    const s = AbortSignal.any([signal, AbortSignal.timeout(this.cfg.timeoutMs)]);
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (this.cfg.apiKey) headers.authorization = `Bearer ${this.cfg.apiKey}`;
    let json: { data?: { b64_json?: unknown; url?: unknown }[] };
    try {
      const res = await fetch(`${this.cfg.baseUrl}/images/generations`, {
        method: "POST",
        headers,
        body: JSON.stringify({ model: this.cfg.model, prompt, n: 1, size: this.cfg.size, response_format: "b64_json" }),
        signal: s,
      });
      if (!res.ok) {
        // Cancelling the unread body frees the connection; a failed cancel is swallowed so that
        // the status error below is still the one thrown.
        await res.body?.cancel().catch(() => undefined);
        throw new GeneratorError(`image endpoint answered ${res.status}`, res.status === 400 ? "refused" : "unavailable", {
          status: res.status,
        });
      }
      json = (await res.json()) as typeof json;
    } catch (err) {
      if (err instanceof GeneratorError) throw err;
      // Only the deadline firing alone counts as "timeout"; a caller's abort also sets s.aborted,
      // hence the second test.
      throw new GeneratorError("image endpoint unreachable", s.aborted && !signal.aborted ? "timeout" : "unavailable", { cause: err });
    }
    const item = json?.data?.[0];
    let data: Buffer | null = null;
    if (item && typeof item.b64_json === "string") {
      // Buffer.from skips invalid base64 characters instead of throwing, so bad input surfaces
      // only in the checks below.
      data = Buffer.from(item.b64_json, "base64");
    } else if (item && typeof item.url === "string" && /^https?:\/\//.test(item.url)) {
      try {
        const img = await fetch(item.url, { signal: s });
        if (!img.ok) throw new GeneratorError(`image download answered ${img.status}`, "unavailable", { status: img.status });
        data = Buffer.from(await img.arrayBuffer());
      } catch (err) {
        throw new GeneratorError("image download failed", "unavailable", { cause: err });
      }
    }
    if (!data || data.length === 0 || data.length > MAX_IMAGE_BYTES) throw new GeneratorError("image endpoint sent no usable image");
    const contentType = sniffImageType(data);
    if (!contentType) throw new GeneratorError("image endpoint sent an unknown image format");
    return { data, contentType };
  }
}
