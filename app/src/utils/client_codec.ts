import { ProtocolCodec, keyRingFromPem, type KeyRing } from "@talvo/protocol";
import { asset } from "../context/application";
import { connectionStore } from "./connection_store";

/** The client's protocol codec, shared by the action requests (ProtocolModel) and the talk
 * stream (sse_client); kept apart from both so that neither imports the other. */

const PRIVATE_KEY_ASSET = "key/rsa_private_key.pem";
const PUBLIC_KEY_ASSET = "key/rsa_public_key.pem";

async function loadText(path: string): Promise<string> {
  const res = await fetch(asset(path));
  if (!res.ok) throw new Error(`asset ${path}: HTTP ${res.status}`);
  return res.text();
}

async function loadKeyRing(): Promise<KeyRing> {
  const [priv, pub] = await Promise.all([loadText(PRIVATE_KEY_ASSET), loadText(PUBLIC_KEY_ASSET)]);
  return keyRingFromPem(priv, pub);
}

/** The client's codec; the two key assets are read once and cached. */
export function clientCodec(): Promise<ProtocolCodec> {
  const kept = connectionStore.state;
  if (kept.codecOverride) return Promise.resolve(kept.codecOverride);
  if (!kept.codec) {
    const codec = loadKeyRing().then((r) => new ProtocolCodec(r));
    kept.codec = codec;
    // A failed load is retried by the next request.
    codec.catch(() => {
      if (kept.codec === codec) kept.codec = undefined;
    });
  }
  return kept.codec;
}

/** Tests put in a codec built from their own keys (undefined restores the asset keys). */
export function setClientCodec(codec: ProtocolCodec | undefined): void {
  connectionStore.state.codecOverride = codec;
  connectionStore.state.codec = undefined;
}
