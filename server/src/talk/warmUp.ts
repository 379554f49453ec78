import { buildTalkMap, makePublic, ProtocolCodec, type KeyRing, type RsaEngine } from "@talvo/protocol";
import { Base64Text, type ServiceCodec } from "@talvo/protocol/service";
import { MSG } from "../messages";
import { hasTalkShape } from "../actions/shape";
import { BrotliEventWriter } from "./brotliEvents";

/** Rounds of the warm-up: each opens one made-up talk request and encodes a few events. */
export const WARM_UP_ROUNDS = 60;

/**
 * Runs the codec's hot paths of a stream's opening (opening a talk request, encoding the events
 * of a reply) on made-up data before the service listens. A process that has just started runs
 * them slowly at first, while the engine is still compiling them; when a crowd of streams
 * arrives right after a start, every stream of it would wait for that. The requests are sealed
 * with the service's own key pair, so they open but fail their signature check, as a forged one
 * would: no nonce is recorded and nothing reaches the database. Resolves with the number of
 * requests that passed the check (0, unless the service's key pair is also the client's).
 */
export async function warmUpTalk(codec: ServiceCodec, ring: KeyRing, engine: RsaEngine, rounds = WARM_UP_ROUNDS): Promise<number> {
  const { privateKey } = ring;
  // A client of the service's own public key, signing with the service's private key.
  const sealer = new ProtocolCodec({ privateKey, publicKey: makePublic(privateKey.n, privateKey.e) }, engine);
  let passed = 0;
  for (let i = 0; i < rounds; i++) {
    const map = buildTalkMap({
      NONCE_STR: `warm-up-${i}`.padStart(32, "0"),
      TOKEN: "w".repeat(43),
      CONSULT: `预热第 ${i} 个问题，请写一段简短的回答。`,
      WORDLIMIT: "0",
      TYPE: String(i % 4),
      ROLETYPE: "0",
    });
    const opened = await codec.openRequest(await sealer.buildTalkInfo(map), { talk: true });
    if (opened && hasTalkShape(opened)) passed++;
    const encoder = codec.createEventEncoder();
    const reply = new Base64Text();
    reply.set(MSG.processing);
    const id = `warmup${i.toString(16).padStart(26, "0")}`;
    // and the brotli of a browser's stream
    const brotli = new BrotliEventWriter(16);
    brotli.event(await encoder.encodeLine({ msg: reply, code: 200, id, state: 1 }), encoder.lineShared);
    reply.set("");
    for (let piece = 0; piece < 4; piece++) {
      reply.append("这是预热用的一段回答文字，");
      brotli.event(await encoder.encodeLine({ msg: reply, code: 200, id, state: piece === 3 ? 2 : 1 }), encoder.lineShared);
    }
    brotli.end();
  }
  return passed;
}
