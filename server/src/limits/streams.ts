/**
 * Talk streams running at once per session, counted in this process. A slot is taken when a
 * stream starts generating and given back when it ends, however it ends.
 */
export class StreamSlots {
  private readonly running = new Map<string, number>();

  constructor(readonly perSession: number) {}

  /** A release function, or null when the session already runs its maximum of streams. */
  take(session: string): (() => void) | null {
    const n = this.running.get(session) ?? 0;
    if (n >= this.perSession) return null;
    this.running.set(session, n + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.running.get(session) ?? 1) - 1;
      if (left <= 0) this.running.delete(session);
      else this.running.set(session, left);
    };
  }
}
