export { ProtocolError } from "./errors";
export { JsonNumber, JsonUtil, parseOrderedJson, textForm, toPlain, type JsonObject, type JsonValue } from "./json";
export { SignUtil, type RequestMap, type RequestValue, type VerifiedResponse } from "./sign-format";
export { UUIDUtil } from "./uuid";
export { keyRingFromPem, parsePrivateKey, parsePublicKey, type KeyRing, type RsaPrivateKey, type RsaPublicKey } from "./keys";
export { bigintPrivateOp, createPureEngine, fastPrivateOp, pureEngine, type PrivateOp, type RsaEngine } from "./engine";
export {
  ProtocolCodec,
  type AnswerInput,
  type AnswerOutcome,
  type Envelope,
  type EventDecoder,
  type EventDecoderOptions,
  type EventEncoder,
  type StreamEvent,
} from "./codec";
export { SseLineReader } from "./sse";
export {
  ACTIONS,
  ACTION_NAMES,
  TALK_FIELDS,
  buildRequestMap,
  buildTalkMap,
  isActionName,
  type ActionName,
  type ActionSpec,
} from "./actions";
export { base64Decode, base64Encode } from "./bytes";
export { bindProtocolUtils, type BoundEncryptUtil, type BoundSignUtil } from "./utils";
