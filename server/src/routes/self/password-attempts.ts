/**
 * Wrong current passwords per user within a sliding window. A stolen session must not become a
 * way to guess the password it was made with, so after `maxFailures` wrong tries within `windowMs`
 * the user's change requests are refused until the oldest try leaves the window.
 */
export class PasswordAttemptLimit {
  private readonly failures = new Map<number, number[]>();

  constructor(
    private readonly maxFailures = 5,
    private readonly windowMs = 15 * 60_000,
  ) {}

  /** True while the user has used up the tries of the window. */
  isBlocked(userId: number, now: Date): boolean {
    return this.recent(userId, now).length >= this.maxFailures;
  }

  recordFailure(userId: number, now: Date): void {
    this.failures.set(userId, [...this.recent(userId, now), now.getTime()]);
  }

  /** A right password clears the count. */
  clear(userId: number): void {
    this.failures.delete(userId);
  }

  private recent(userId: number, now: Date): number[] {
    const since = now.getTime() - this.windowMs;
    const kept = (this.failures.get(userId) ?? []).filter((at) => at > since);
    if (kept.length) this.failures.set(userId, kept);
    else this.failures.delete(userId);
    return kept;
  }
}
