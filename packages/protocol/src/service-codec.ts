import { base64Decode, bigIntToBytes, concatBytes, utf8Decode } from "./bytes";
import { appendMember, CodecCore } from "./core";
import { encodeJson, JsonNumber, JsonUtil, type JsonValue } from "./json";
import type { RsaPrivateKey } from "./keys";
import { rejectionKey, unpadType2Implicit } from "./pkcs1";
import { SignUtil, type RequestMap, type RequestValue } from "./sign-format";
import { StreamEncoder, type EventEncoder } from "./stream-encoder";

export interface AnswerInput {
  RESULT_CODE: string;
  RESULT_MESSAGE: string;
  TOKEN: string | null;
  DATA?: unknown;
}

const rejectionKeys = new WeakMap<RsaPrivateKey, Uint8Array>();

function rejectionSecret(key: RsaPrivateKey): Uint8Array {
  let s = rejectionKeys.get(key);
  if (!s) {
    s = rejectionKey(bigIntToBytes(key.d, key.size));
    rejectionKeys.set(key, s);
  }
  return s;
}

function requestValue(v: JsonValue): RequestValue | undefined {
  if (v === null || typeof v === "string" || typeof v === "boolean") return v;
  if (v instanceof JsonNumber) return Number.isFinite(v.value) ? v.value : undefined;
  return undefined;
}

/**
 * The service's side of the protocol, over the service's ring (service private key, client
 * public key): opening requests, building answers and encoding the event stream.
 */
export class ServiceCodec extends CodecCore {
  /**
   * Opens a request's actionInfo. Every kind of bad input (Base64, length, padding, UTF-8,
   * JSON, signature) gives the same result, null. Every block is decrypted, and padding is
   * checked without data-dependent branches with implicit rejection.
   */
  async openRequest(actionInfo: unknown, opts: { talk: boolean }): Promise<RequestMap | null> {
    try {
      if (typeof actionInfo !== "string") return null;
      const { privateKey } = await this.ring();
      const k = privateKey.size;
      const data = base64Decode(actionInfo);
      if (data.length === 0 || data.length % k !== 0) return null;
      const secret = rejectionSecret(privateKey);
      const parts: Uint8Array[] = [];
      for (let o = 0; o < data.length; o += k) {
        const block = data.subarray(o, o + k);
        let em: Uint8Array;
        try {
          em = await this.engine.privateBlock(privateKey, block);
        } catch {
          em = new Uint8Array(k); // value not below the modulus: rejected like bad padding
        }
        parts.push(unpadType2Implicit(em, block, secret));
      }
      const text = utf8Decode(concatBytes(parts));
      // A request is one JSON object with nothing around it: white space before or after it
      // would let an extra block (or a stand-in plaintext of blanks) pass unnoticed.
      if (text.charCodeAt(0) !== 123 || text.charCodeAt(text.length - 1) !== 125) return null;
      const obj = JsonUtil.decodeStr(text);
      const sign = obj.get("SIGN");
      if (typeof sign !== "string") return null;
      obj.delete("SIGN");
      const map: RequestMap = new Map();
      for (const [name, v] of obj) {
        const rv = requestValue(v);
        if (rv === undefined) return null;
        map.set(name, rv);
      }
      const canonical = opts.talk ? SignUtil.getRequestSignFormat2(obj) : SignUtil.getRequestSignFormat(obj);
      return (await this.verify(canonical, sign)) ? map : null;
    } catch {
      return null;
    }
  }

  /** Builds, signs and encrypts an answer: {"ACTION_RETURN_CODE":"000000","ACTION_INFO":...}. */
  async buildAnswer(answer: AnswerInput): Promise<{ ACTION_RETURN_CODE: "000000"; ACTION_INFO: string }> {
    const inner = new Map<string, unknown>([
      ["RESULT_CODE", answer.RESULT_CODE],
      ["RESULT_MESSAGE", answer.RESULT_MESSAGE],
      ["TOKEN", answer.TOKEN],
    ]);
    if (answer.DATA !== undefined) inner.set("DATA", answer.DATA);
    const text = encodeJson(inner);
    const { signFormat } = SignUtil.getResponseSignFormat(JsonUtil.decodeStr(text));
    const signed = appendMember(text, "SIGN", await this.sign(signFormat));
    return { ACTION_RETURN_CODE: "000000", ACTION_INFO: await this.encrypt(signed) };
  }

  /** One encoder per stream; reuses the ciphertext of chunks unchanged since the previous event. */
  createEventEncoder(): EventEncoder {
    return new StreamEncoder(this);
  }
}
