import { createPrivateKey, X509Certificate } from "node:crypto";
import fs from "node:fs";

function read(name: string, file: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (err) {
    throw new Error(`${name} ${file} cannot be read (${(err as NodeJS.ErrnoException).code ?? String(err)})`, { cause: err });
  }
}

/**
 * TLS_CERT and TLS_KEY read and checked before the server is made: a file that cannot be read,
 * is not a PEM certificate or private key, or a key that does not belong to the certificate is
 * named with its variable and path.
 */
export function readTls(certFile: string, keyFile: string): { cert: Buffer; key: Buffer } {
  const cert = read("TLS_CERT", certFile);
  const key = read("TLS_KEY", keyFile);
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(cert);
  } catch (err) {
    throw new Error(`TLS_CERT ${certFile} is not a certificate in PEM form (-----BEGIN CERTIFICATE-----)`, { cause: err });
  }
  let privateKey;
  try {
    privateKey = createPrivateKey(key);
  } catch (err) {
    throw new Error(`TLS_KEY ${keyFile} is not an unencrypted private key in PEM form (-----BEGIN PRIVATE KEY-----)`, { cause: err });
  }
  if (!x509.checkPrivateKey(privateKey)) throw new Error(`TLS_KEY ${keyFile} is not the key of the certificate in TLS_CERT ${certFile}`);
  return { cert, key };
}
