import type { Clock } from "../clock";
import { NONCE_BATCH, type SessionRow, type Store } from "../db/store";
import { NONCE_KEEP } from "../db/schema";
import { TurnQueue } from "../db/turnBatch";

/** A nonce's use, with the session of the token hash given beside it (undefined: none found). */
export interface NonceUse {
  fresh: boolean;
  session: SessionRow | undefined;
}

interface Asked {
  nonce: string;
  tokenHash: string | null;
  /** The budget key of the request's address ("": not known). */
  address: string;
  /** A sign-in: kept long from the start, until settleSignIn says otherwise. */
  signIn: boolean;
}

/** A recording that failed: each of its nonces' callers gets the error. */
interface Failed {
  failed: unknown;
}

const REPLAY: NonceUse = { fresh: false, session: undefined };

/** Most addresses whose anonymous nonces are counted here between housekeeping runs. */
const COUNTED_ADDRESSES = 50_000;

/**
 * Every request nonce is accepted once, by whichever service process sees it first: the
 * database keeps it as long as a replay could do something (see NONCE_KEEP): a request that
 * names a live session as long as a session can live, a sign-in to an account until the
 * account's password changes, any other briefly. The nonces of the requests that
 * reach this point in one turn of the event loop are recorded together, by one statement (one
 * commit instead of one per request); a nonce twice in one batch is fresh only the first time.
 *
 * The nonces of requests that reached no account are capped per address (`perAddress`): once
 * an address has more, its oldest go. At the cap nothing is refused: a carrier puts thousands
 * of phones behind one address, and a refusal there would let any one of them (or a script
 * beside them) turn away its neighbours' valid requests. What dropping the oldest gives a
 * stranger who floods from the same address is that a neighbour's anonymous request captured
 * on the way becomes replayable before ANONYMOUS_NONCE_MINUTES are over; but such a request
 * reached no account, so its replay does nothing a new request would not (it is replayable by
 * anyone once its minutes are over anyway). Never dropped: the nonces that reached an account
 * (a token with a live session, kept long) and sign-ins, which are recorded as kept long from
 * the start, before their password is looked at, and made brief afterwards only when they
 * found no account (settleSignIn): a flood cannot drop a sign-in's nonce while its answer is
 * being made, which would let its envelope sign in a second time. Each process counts the
 * anonymous nonces it records per address and, every tenth of the cap, has the address's
 * oldest past the cap dropped; so an address holds at most the cap and a tenth of it per
 * process (and housekeeping trims whatever that missed).
 */
export class NonceRegistry {
  private readonly queue = new TurnQueue<Asked, NonceUse | Failed>((batch) => this.record(batch), NONCE_BATCH);
  /** Anonymous nonces recorded here per address since its last trim. */
  private readonly added = new Map<string, number>();
  private readonly trimming = new Set<string>();
  /** Sign-ins being answered here, and whether they found their account. */
  private readonly signIns = new Map<string, { address: string; kept: boolean }>();
  private readonly step: number;

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly perAddress = Number.POSITIVE_INFINITY,
    private readonly onError: (err: unknown) => void = () => undefined,
  ) {
    this.step = Number.isFinite(perAddress) ? Math.max(1, Math.ceil(perAddress / 10)) : Number.POSITIVE_INFINITY;
  }

  /** A sign-in to this account: its nonce is kept until the account's password changes. */
  async keepForSignIn(nonce: unknown, userId: number): Promise<void> {
    if (typeof nonce !== "string" || nonce === "") return;
    const pending = this.signIns.get(nonce);
    if (pending) pending.kept = true;
    await this.store.keepNonces([nonce], NONCE_KEEP.credential, userId);
  }

  /** A sign-in has been answered: if it found no account, its nonce is kept as briefly as any anonymous one. */
  async settleSignIn(nonce: unknown): Promise<void> {
    if (typeof nonce !== "string") return;
    const pending = this.signIns.get(nonce);
    if (!pending) return;
    this.signIns.delete(nonce);
    if (pending.kept) return;
    await this.store.keepNonces([nonce], NONCE_KEEP.anonymous);
    this.counted(pending.address, 1);
  }

  /** Housekeeping has trimmed every address: the counts start again. */
  forgetCounts(): void {
    this.added.clear();
  }

  /** True the first time a nonce is seen; false for a replay (or anything that is not text). */
  async use(nonce: unknown): Promise<boolean> {
    return (await this.useWithSession(nonce, null)).fresh;
  }

  /**
   * As use, and the session of a token hash looked up together with the nonce's recording (one
   * round trip on PostgreSQL instead of two in turn). A replay comes back without a session.
   */
  async useWithSession(nonce: unknown, tokenHash: string | null, address = "", signIn = false): Promise<NonceUse> {
    if (typeof nonce !== "string" || nonce === "") return REPLAY;
    const use = await this.queue.add({ nonce, tokenHash, address, signIn });
    if ("failed" in use) throw use.failed;
    if (signIn && use.fresh) this.signIns.set(nonce, { address, kept: false });
    return use;
  }

  /** Counts anonymous nonces of an address; every `step` of them its oldest past the cap go. */
  private counted(address: string, n: number): void {
    if (address === "" || !Number.isFinite(this.step)) return;
    const count = (this.added.get(address) ?? 0) + n;
    if (count < this.step || this.trimming.has(address)) {
      if (this.added.size >= COUNTED_ADDRESSES && !this.added.has(address)) return;
      this.added.set(address, count);
      return;
    }
    this.added.delete(address);
    this.trimming.add(address);
    this.store
      .trimAnonymousNonces(address, this.perAddress)
      .catch(this.onError)
      .finally(() => this.trimming.delete(address));
  }

  private async record(batch: Asked[]): Promise<(NonceUse | Failed)[]> {
    const now = this.clock.now();
    // a nonce twice in the batch: a replay from its second time on, whatever the recording does
    const results: (NonceUse | Failed | undefined)[] = batch.map(() => undefined);
    const first = new Map<string, number>();
    const hashes = new Set<string>();
    batch.forEach((p, i) => {
      if (first.has(p.nonce)) results[i] = REPLAY;
      else {
        first.set(p.nonce, i);
        if (p.tokenHash !== null) hashes.add(p.tokenHash);
      }
    });
    // Recorded as kept long when they carry a token; those whose token names no session are
    // then recorded as anonymous (a made-up token does not make a nonce last).
    // A sign-in likewise, until it has found its account or not.
    const kept = new Set([...first].filter(([, i]) => batch[i]!.tokenHash !== null || batch[i]!.signIn).map(([nonce]) => nonce));
    const addresses = new Map([...first].map(([nonce, i]) => [nonce, batch[i]!.address]));
    try {
      const { fresh, sessions } = await this.store.useNoncesFindingSessions([...first.keys()], now, [...hashes], kept, addresses);
      const nobody: string[] = [];
      const anonymous = new Map<string, number>();
      for (const [nonce, i] of first) {
        const { tokenHash: hash, address } = batch[i]!;
        const session = hash === null ? undefined : sessions.get(hash);
        results[i] = fresh.has(nonce) ? { fresh: true, session } : REPLAY;
        if (!fresh.has(nonce)) continue;
        const reachedNobody = hash !== null && (!session || session.expires_at <= now);
        if (reachedNobody) nobody.push(nonce);
        if (reachedNobody || !kept.has(nonce)) anonymous.set(address, (anonymous.get(address) ?? 0) + 1);
      }
      if (nobody.length > 0) await this.store.keepNonces(nobody, NONCE_KEEP.anonymous);
      for (const [address, n] of anonymous) this.counted(address, n);
    } catch (err) {
      for (const i of first.values()) results[i] = { failed: err };
    }
    return results as (NonceUse | Failed)[];
  }
}
