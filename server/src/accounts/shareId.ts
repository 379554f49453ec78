import { randomInt } from "node:crypto";

/** No 0/O, 1/I/L, 2/Z, 5/S, 8/B: nothing that reads like another character. */
export const SHARE_ID_ALPHABET = "34679ACDEFGHJKMNPQRTUVWXY";
export const SHARE_ID_LENGTH = 6;

export function newShareId(): string {
  let s = "";
  for (let i = 0; i < SHARE_ID_LENGTH; i++) s += SHARE_ID_ALPHABET[randomInt(SHARE_ID_ALPHABET.length)];
  return s;
}
