import { base64Encode, bytesEqual, concatBytes, utf8Encode } from "./bytes";
import { appendMember, type CodecCore, type StreamEvent } from "./core";
import { encodeJson, JsonUtil } from "./json";
import { SignUtil } from "./sign-format";

export interface EventEncoder {
  /** Base64 payload of one "data:" line. */
  encode(event: StreamEvent): Promise<string>;
  /** Number of chunks actually encrypted by this encoder so far (the rest were reused). */
  readonly encryptedChunks: number;
}

export class StreamEncoder implements EventEncoder {
  private prevPlain: Uint8Array = new Uint8Array(0);
  private prevCipher: Uint8Array[] = [];
  encryptedChunks = 0;

  constructor(private readonly codec: CodecCore) {}

  async encode(event: StreamEvent): Promise<string> {
    const fields = new Map<string, unknown>([
      ["msg", event.msg],
      ["code", event.code],
      ["id", event.id],
      ["state", event.state],
    ]);
    const text = encodeJson(fields);
    const canonical = SignUtil.getSignFormat(JsonUtil.decodeStr(text));
    const json = appendMember(text, "sign", await this.codec.sign(canonical));
    const plain = utf8Encode(json);
    const { publicKey } = await this.codec.ring();
    const chunk = publicKey.size - 11;
    const blocks: Uint8Array[] = [];
    for (let o = 0, i = 0; o < plain.length; o += chunk, i++) {
      const len = Math.min(chunk, plain.length - o);
      const prev = this.prevCipher[i];
      const prevLen = Math.min(chunk, this.prevPlain.length - o);
      if (prev && prevLen === len && bytesEqual(plain, this.prevPlain, o, o, len)) {
        blocks.push(prev);
      } else {
        this.encryptedChunks++;
        blocks.push(await this.codec.encryptChunk(plain.subarray(o, o + len)));
      }
    }
    this.prevPlain = plain;
    this.prevCipher = blocks;
    return base64Encode(concatBytes(blocks));
  }
}
