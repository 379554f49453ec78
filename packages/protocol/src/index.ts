export { ProtocolError } from "./errors";
export { JsonNumber, JsonUtil, parseOrderedJson, textForm, toPlain, type JsonObject, type JsonValue } from "./json";
export { SignUtil, type RequestMap, type RequestValue, type VerifiedResponse } from "./sign-format";
export { UUIDUtil } from "./uuid";
export { keyRingFromPem, makePublic, parsePrivateKey, parsePublicKey, type KeyRing, type RsaPrivateKey, type RsaPublicKey } from "./keys";
export { bigintPrivateOp, createPureEngine, fastPrivateOp, pureEngine, type PrivateOp, type RsaEngine } from "./engine";
export { CodecCore, type StreamEvent } from "./core";
export { ProtocolCodec, type AnswerOutcome, type Envelope } from "./client";
export { type EventDecoder, type EventDecoderOptions } from "./stream-decoder";
export { SseLineReader } from "./sse";
export {
  ACTIONS,
  ACTION_NAMES,
  TALK_FIELDS,
  buildRequestMap,
  buildTalkMap,
  isActionName,
  CATALOGUE,
  carriesToken,
  FIELDS,
  MAX_NONCE_LENGTH,
  type ActionName,
  type ActionSpec,
  type AnswerData,
  type FieldName,
  type FieldsIn,
  type RequestOf,
} from "./actions";
export { base64Decode, base64Encode, commonPrefixLength } from "./bytes";
export { bindProtocolUtils, type BoundEncryptUtil, type BoundSignUtil } from "./utils";
export {
  CLIENT_REGISTER_PASSWORD_CHARS,
  PHONE_PATTERN,
  SERVICE_REGISTER_PASSWORD_PATTERN,
  SMS_CODE_PATTERN,
  SMS_TYPE,
  STRONG_PASSWORD_PATTERN,
  isPhone,
  type SmsType,
} from "./rules";
