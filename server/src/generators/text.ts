/** What the text generator is asked for. */
export interface TextRequest {
  /** Instruction for the model, from the role and generation-type table. */
  instruction: string;
  /** The user's question or composed request, exactly as sent. */
  consult: string;
  /** Requested length in characters; 0 when none was asked for. */
  wordLimit: number;
  type: number;
  roleType: number;
  /** Title of the role or generation type ("AI写作", "法律顾问"), empty for the general chat. */
  title: string;
}

/**
 * Streams an answer as pieces of text, in order. Stops when the signal aborts. Any thrown
 * error (before or after the first piece) ends the answer as failed.
 */
export interface TextGenerator {
  readonly name: string;
  stream(req: TextRequest, signal: AbortSignal): AsyncIterable<string>;
}

export class GeneratorError extends Error {
  /** The HTTP status the backend answered, when that was the failure. */
  readonly status: number | undefined;
  constructor(
    message: string,
    readonly kind: "unavailable" | "timeout" | "refused" = "unavailable",
    opts: { cause?: unknown; status?: number } = {},
  ) {
    super(message, opts.cause === undefined ? undefined : { cause: opts.cause });
    this.status = opts.status;
  }
}

/** Resolves after ms, or rejects at once when the signal aborts. */
export function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const t = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(t);
      reject(signal.reason);
    };
    signal.addEventListener("abort", onAbort, { once: true });
  });
}
