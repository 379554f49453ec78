import { generateKeySet, keyRingFromPem, nodeEngine, ProtocolCodec, type KeySet } from "../src/node";

export interface Pair {
  keys: KeySet;
  client: ProtocolCodec;
  service: ProtocolCodec;
}

/** A fresh client/service pair: the client on the default pure engine, the service on node:crypto. */
export function makePair(): Pair {
  const keys = generateKeySet();
  return {
    keys,
    client: new ProtocolCodec(keyRingFromPem(keys.clientPrivatePem, keys.servicePublicPem)),
    service: new ProtocolCodec(keyRingFromPem(keys.servicePrivatePem, keys.clientPublicPem), nodeEngine()),
  };
}
