import { GeneratorError } from "./generators/text";

/** What handlers write to the operations log (pino's signature). */
export interface OpsLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/**
 * A failure as the operations log may show it: the kind and, for backend errors, their own
 * message (status codes, never a prompt, a key or a token); other errors by name only.
 */
export function failureKind(err: unknown): { kind: string; detail: string } {
  if (err instanceof GeneratorError) return { kind: err.kind, detail: err.message };
  if (err instanceof Error) return { kind: "error", detail: err.name };
  return { kind: "error", detail: typeof err };
}
