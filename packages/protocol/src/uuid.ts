import { randomBytes } from "./bytes";

export const UUIDUtil = {
  /** A random version-4 UUID as 32 lower-case hex digits, without "-". */
  getUUID(): string {
    const b = randomBytes(16);
    b[6] = (b[6]! & 0x0f) | 0x40;
    b[8] = (b[8]! & 0x3f) | 0x80;
    let s = "";
    for (const x of b) s += x.toString(16).padStart(2, "0");
    return s;
  },
};
