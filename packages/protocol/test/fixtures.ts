import { generateKeySet, keyRingFromPem, nodeEngine, ProtocolCodec, type KeySet } from "../src/node";
import { ServiceCodec } from "../src/service";

export interface Pair {
  keys: KeySet;
  client: ProtocolCodec;
  service: ServiceCodec;
}

/** A fresh client/service pair: the client on the default pure engine, the service on node:crypto. */
export function makePair(): Pair {
  const keys = generateKeySet();
  return {
    keys,
    client: new ProtocolCodec(keyRingFromPem(keys.clientPrivatePem, keys.servicePublicPem)),
    service: new ServiceCodec(keyRingFromPem(keys.servicePrivatePem, keys.clientPublicPem), nodeEngine()),
  };
}
