// The service's side of the protocol. Kept out of the main entry so that the client bundle
// carries none of it.
export { ServiceCodec, type AnswerInput } from "./service-codec";
export { type EncoderEvent, type EventEncoder } from "./stream-encoder";
export { Base64Text } from "./base64-text";
