import type { ActionName, FieldName, RequestMap } from "@talvo/protocol";
import type { ServiceCodec } from "@talvo/protocol/service";
import type { Services } from "../services";
import { addressKey } from "./workBudget";

/** An envelope refused for its address's budget: not counted as one that did not open. */
export const OVER_BUDGET = "over budget";

/** Blocks decrypted first of a talk request: enough for its nonce and token. */
export const TALK_PEEK_BLOCKS = 2;

/** A talk request as far as it was opened. */
export type TalkAdmission =
  | { kind: "open"; map: RequestMap }
  /** It names no live session (its token is null, unknown or expired): nothing more was decrypted. */
  | { kind: "no-session" }
  /** Over a limit, too long or not a request: nothing more is said. */
  | { kind: "refused" };

/** The blocks a Base64 text of whole blocks holds. */
function blocksOf(info: string, keySize: number): number {
  return Math.ceil(Math.floor((info.length * 3) / 4) / keySize);
}

/** The start of a request map: an object and a quoted member name (a block that did not open never looks like it). */
const MAP_START = /^[ \t\r\n]*\{[ \t\r\n]*"[A-Z_]+"[ \t\r\n]*:/;
/** The token member, by its field's name. */
const TOKEN_FIELD = Object.keys({ TOKEN: 0 } satisfies Partial<Record<FieldName, number>>)[0]!;
const TOKEN_MEMBER = new RegExp(`"${TOKEN_FIELD}"[ \\t\\r\\n]*:[ \\t\\r\\n]*(null|"([A-Za-z0-9_-]{20,200})")`);

/**
 * What a request costs is decided before the work is done. Every envelope spends private-key
 * work (its blocks) from its address's budget; over it, nothing is decrypted. An address that
 * sent too many envelopes that did not open has only their first block looked at: a real
 * request (its neighbour's behind the same carrier address) starts like one and is opened,
 * junk costs one block. A talk request, which may be long, has its first blocks opened first:
 * without a live session nothing more is decrypted (its answer is the same whatever follows),
 * with one the rest is spent from the account's budget. (So a long request naming no session
 * is told to sign in without its signature checked: that answer tells nothing and needs nothing.)
 */
export class Admission {
  constructor(
    private readonly codec: ServiceCodec,
    private readonly s: Services,
    private readonly keySize: number,
  ) {}

  /**
   * The map of an action's envelope when it opens within the limits; else null (it did not open,
   * or is too long) or OVER_BUDGET (nothing, or only its first block, was decrypted): both get
   * the uniform failure, but only the first counts as an envelope that did not open.
   */
  async action(name: ActionName, info: unknown, address: string): Promise<RequestMap | null | typeof OVER_BUDGET> {
    const { limits } = this.s;
    if (typeof info !== "string" || info.length > limits.caps.action(name)) return null;
    const key = addressKey(address);
    const blocks = blocksOf(info, this.keySize);
    if (await limits.badEnvelopes.exhausted(address)) {
      if (!(await limits.addressWork.spend(key, 1))) return OVER_BUDGET;
      const head = await this.codec.openPrefix(info, 1);
      if (head === null || !MAP_START.test(head)) return null;
      if (blocks > 1 && !(await limits.addressWork.spend(key, blocks - 1))) return OVER_BUDGET;
    } else if (!(await limits.addressWork.spend(key, blocks))) return OVER_BUDGET;
    return this.codec.openRequest(info, { talk: false }).catch(() => null);
  }

  async talk(info: string, address: string): Promise<TalkAdmission> {
    const { limits } = this.s;
    const refused = { kind: "refused" } as const;
    if (info.length > limits.caps.talk) return refused;
    const blocks = blocksOf(info, this.keySize);
    const peek = Math.min(TALK_PEEK_BLOCKS, blocks);
    if (!(await limits.addressWork.spend(addressKey(address), peek))) return refused;
    const head = await this.codec.openPrefix(info, peek);
    const token = head !== null && MAP_START.test(head) ? TOKEN_MEMBER.exec(head) : null;
    if (!token) {
      await limits.badEnvelopes.add(address);
      return refused;
    }
    const account = token[2] === undefined ? null : await this.s.sessions.accountOf(token[2]);
    // A request no longer than its first blocks is opened whole as any (it costs nothing more).
    if (blocks <= peek) {
      const map = await this.codec.openRequest(info, { talk: true }).catch(() => null);
      return map ? { kind: "open", map } : refused;
    }
    if (account === null) return { kind: "no-session" };
    if (!(await limits.accountWork.spend(String(account), blocks - peek))) return refused;
    const map = await this.codec.openRequest(info, { talk: true }).catch(() => null);
    return map ? { kind: "open", map } : refused;
  }
}
