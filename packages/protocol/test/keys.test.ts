/*
 * Feeds PEM texts exported by node:crypto to parsePrivateKey and parsePublicKey and compares the
 * numbers they return with the generated key. One RSA key pair, made when the module loads, is
 * shared by the tests, and the broken inputs are mostly small edits of its PEM texts. Whatever is
 * wrong with the text, the failure must be a ProtocolError.
 */
import { generateKeyPairSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { parsePrivateKey, parsePublicKey, ProtocolError } from "../src/index";

const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 1024 });
const pkcs1Private = privateKey.export({ type: "pkcs1", format: "pem" }) as string;
const pkcs8Private = privateKey.export({ type: "pkcs8", format: "pem" }) as string;
const pkcs1Public = publicKey.export({ type: "pkcs1", format: "pem" }) as string;
const spkiPublic = publicKey.export({ type: "spki", format: "pem" }) as string;
/**
 * The expected modulus comes from the JWK export, whose n is big-endian base64url, so it does not
 * depend on the parser under test.
 */
const n = BigInt("0x" + Buffer.from(publicKey.export({ format: "jwk" }).n!, "base64url").toString("hex"));

describe("key parser", () => {
  it.each([
    ["PKCS#1", pkcs1Private],
    ["PKCS#8", pkcs8Private],
    ["PKCS#1 with CRLF line ends", pkcs1Private.replaceAll("\n", "\r\n")],
  ])("reads a %s private key", (_, pem) => {
    const k = parsePrivateKey(pem);
    expect(k.n).toBe(n);
    // 65537 is the public exponent node:crypto uses by default, and a 1024-bit modulus takes 128
    // bytes.
    expect(k.e).toBe(65537n);
    expect(k.size).toBe(128);
    expect(k.p * k.q).toBe(n);
  });

  it.each([
    ["PKCS#1", pkcs1Public],
    ["SubjectPublicKeyInfo", spkiPublic],
  ])("reads a %s public key", (_, pem) => {
    const k = parsePublicKey(pem);
    expect(k.n).toBe(n);
    expect(k.size).toBe(128);
  });

  // Parsing sits in functions so that the throw happens inside expect. The truncated case cuts the
  // last Base64 line, leaving the outer DER length larger than the bytes that remain. The
  // encrypted PKCS#1 text keeps the usual RSA begin line but has header lines before its Base64.
  it.each([
    ["a public key as private", () => parsePrivateKey(spkiPublic)],
    ["a private key as public", () => parsePublicKey(pkcs8Private)],
    [
      "an EC key",
      () =>
        parsePrivateKey(generateKeyPairSync("ec", { namedCurve: "P-256" }).privateKey.export({ type: "pkcs8", format: "pem" }) as string),
    ],
    ["a certificate begin line", () => parsePublicKey("-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n")],
    ["text before the begin line", () => parsePublicKey("hello\n" + spkiPublic)],
    ["a missing end line", () => parsePublicKey(spkiPublic.replace("-----END PUBLIC KEY-----", ""))],
    ["bad Base64", () => parsePublicKey(spkiPublic.replace(/\n[A-Za-z0-9+/]{4}/, "\n!!!!"))],
    ["truncated DER", () => parsePrivateKey(pkcs1Private.replace(/\n[^\n]+\n-----END/, "\n-----END"))],
    ["an empty text", () => parsePrivateKey("")],
    [
      "an encrypted PKCS#8 key",
      () => parsePrivateKey(privateKey.export({ type: "pkcs8", format: "pem", cipher: "aes-128-cbc", passphrase: "x" }) as string),
    ],
    ["a PKCS#1 public key as private", () => parsePrivateKey(pkcs1Public)],
    ["a PKCS#1 private key as public", () => parsePublicKey(pkcs1Private)],
    ["PKCS#1 contents under the PKCS#8 begin line", () => parsePrivateKey(pkcs1Private.replaceAll("RSA PRIVATE KEY", "PRIVATE KEY"))],
    ["a lower-case begin line", () => parsePublicKey(spkiPublic.replace("BEGIN PUBLIC KEY", "begin public key"))],
    [
      "an encrypted key",
      () => parsePrivateKey(privateKey.export({ type: "pkcs1", format: "pem", cipher: "aes-128-cbc", passphrase: "x" }) as string),
    ],
  ])("rejects %s with a ProtocolError", (_, f) => {
    expect(f).toThrow(ProtocolError);
  });

  it("names the accepted begin lines in the error", () => {
    // The input holds only a certificate begin line, so a match cannot come from echoing the
    // input.
    expect(() => parsePublicKey("-----BEGIN CERTIFICATE-----")).toThrow(/BEGIN PUBLIC KEY/);
  });
});
