/**
 * Polls `read` until `ok` holds for its value (by default: until the value is truthy) or the time
 * is up, and gives the last value read, so that the test's own expectation shows what was there. A
 * read that throws counts as "not yet"; if the last one threw, its error is thrown at the deadline.
 */
export async function until<T>(
  read: () => T | Promise<T>,
  ok: (value: T) => boolean = Boolean,
  { timeoutMs = 15000, everyMs = 100 }: { timeoutMs?: number; everyMs?: number } = {},
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    let outcome: { value: T } | { error: unknown };
    try {
      outcome = { value: await read() };
      if (ok(outcome.value)) return outcome.value;
    } catch (error) {
      outcome = { error };
    }
    if (Date.now() > deadline) {
      if ("error" in outcome) throw outcome.error;
      return outcome.value;
    }
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
