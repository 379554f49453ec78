import type { CodecCore } from "./core";
import { JsonUtil } from "./json";
import { SignUtil as SignFormats, type RequestMap } from "./sign-format";

export interface BoundSignUtil {
  getRequestSignFormat: typeof SignFormats.getRequestSignFormat;
  getRequestSignFormat2: typeof SignFormats.getRequestSignFormat2;
  getSignFormat: typeof SignFormats.getSignFormat;
  getResponseSignFormat: typeof SignFormats.getResponseSignFormat;
  /** Base64 RSASSA-PKCS1-v1_5 / SHA-256 signature of the canonical text. */
  getSign(text: string): Promise<string>;
  /** True when `sign` is a valid signature of `text`; false for anything malformed. */
  verifySign(text: string, sign: string): Promise<boolean>;
}

export interface BoundEncryptUtil {
  /** The complete request map (SIGN included) as JSON, encrypted in k−11-byte chunks; Base64. */
  encodeMap(map: RequestMap): Promise<string>;
  /** Base64 ciphertext decrypted in k-byte blocks; UTF-8 text. Throws ProtocolError. */
  decodeStr(text: string): Promise<string>;
}

/**
 * `SignUtil` and `EncryptUtil` with the key operations bound to one key ring: the client binds
 * its ring (client private, service public), the service its own. The canonical-text functions
 * are the same as those of the plain `SignUtil`.
 */
export function bindProtocolUtils(codec: CodecCore): { SignUtil: BoundSignUtil; EncryptUtil: BoundEncryptUtil } {
  return {
    SignUtil: {
      getRequestSignFormat: SignFormats.getRequestSignFormat,
      getRequestSignFormat2: SignFormats.getRequestSignFormat2,
      getSignFormat: SignFormats.getSignFormat,
      getResponseSignFormat: SignFormats.getResponseSignFormat,
      getSign: (text) => codec.sign(text),
      verifySign: (text, sign) => codec.verify(text, sign),
    },
    EncryptUtil: {
      encodeMap: (map) => codec.encrypt(JsonUtil.encodeObj(map)),
      decodeStr: (text) => codec.decrypt(text),
    },
  };
}
