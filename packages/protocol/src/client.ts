import type { ActionName } from "./actions";
import { CodecCore } from "./core";
import { ProtocolError } from "./errors";
import { JsonUtil } from "./json";
import { SignUtil, type RequestMap, type VerifiedResponse } from "./sign-format";
import { StreamDecoder, type EventDecoder, type EventDecoderOptions } from "./stream-decoder";

export interface Envelope {
  actionName: string;
  actionInfo: string;
}

export type AnswerOutcome =
  | { kind: "failed" }
  | { kind: "unverified" }
  | { kind: "refused"; response: VerifiedResponse }
  | { kind: "ok"; response: VerifiedResponse };

function member(outer: unknown, name: string): unknown {
  if (outer instanceof Map) return outer.get(name);
  if (typeof outer === "object" && outer !== null && Object.prototype.hasOwnProperty.call(outer, name)) {
    return (outer as Record<string, unknown>)[name];
  }
  return undefined;
}

/**
 * The client's side of the protocol, over the client's ring (client private key, service
 * public key): request envelopes, the talk request, answers and the event stream.
 */
export class ProtocolCodec extends CodecCore {
  /** Adds SIGN over the canonical text (spaces removed) and encrypts the map into an envelope. */
  async buildRequest(action: ActionName, map: RequestMap): Promise<Envelope> {
    return { actionName: action, actionInfo: await this.sealMap(map, SignUtil.getRequestSignFormat(map)) };
  }

  /** The talk request: SIGN over the canonical text with spaces kept; Base64 (not yet percent-encoded). */
  async buildTalkInfo(map: RequestMap): Promise<string> {
    return this.sealMap(map, SignUtil.getRequestSignFormat2(map));
  }

  private async sealMap(map: RequestMap, canonical: string): Promise<string> {
    if (map.has("SIGN")) throw new ProtocolError("the request map already holds SIGN");
    const signed: RequestMap = new Map(map);
    signed.set("SIGN", await this.sign(canonical));
    return this.encrypt(JsonUtil.encodeObj(signed));
  }

  /** The standard answer pattern: return code, decryption, signature, result code (all compared as texts). */
  async unwrapAnswer(outer: unknown): Promise<AnswerOutcome> {
    if (member(outer, "ACTION_RETURN_CODE") !== "000000") return { kind: "failed" };
    const info = member(outer, "ACTION_INFO");
    if (typeof info !== "string") return { kind: "failed" };
    let response: VerifiedResponse;
    try {
      response = SignUtil.getResponseSignFormat(JsonUtil.decodeStr(await this.decrypt(info)));
    } catch {
      return { kind: "failed" };
    }
    if (typeof response.sign !== "string" || !(await this.verify(response.signFormat, response.sign))) {
      return { kind: "unverified" };
    }
    return response.RESULT_CODE === "200" ? { kind: "ok", response } : { kind: "refused", response };
  }

  /** One decoder per stream, with its own cache of decrypted ciphertext blocks. */
  createEventDecoder(options: EventDecoderOptions = {}): EventDecoder {
    return new StreamDecoder(this, options.cache !== false);
  }
}
