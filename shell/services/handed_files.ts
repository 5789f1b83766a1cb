/**
 * The arguments later starts handed to this copy, kept until the main page watches for them: a
 * file opened while the page is still starting is imported once it is ready.
 */
export class HandedFiles {
  private readonly pending: string[][] = [];
  private deliver: ((argv: string[]) => void) | undefined;

  add(argv: string[]): void {
    if (this.deliver) this.deliver(argv);
    else this.pending.push(argv);
  }

  /**
   * Hands each list to `take` until the signal aborts (the page's document has gone); a list the
   * page did not take in is kept for the next document's watch. One document watches at a time.
   */
  watch(take: (argv: string[]) => Promise<void>, signal: AbortSignal): Promise<void> {
    const deliver = (argv: string[]) => void take(argv).catch(() => this.pending.unshift(argv));
    this.deliver = deliver;
    for (const argv of this.pending.splice(0)) deliver(argv);
    return new Promise((resolve) => {
      const stop = () => {
        if (this.deliver === deliver) this.deliver = undefined;
        resolve();
      };
      if (signal.aborted) stop();
      else signal.addEventListener("abort", stop, { once: true });
    });
  }
}
