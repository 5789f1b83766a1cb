/** Work that has to wait until a screen's HTML is in the page. */
export type PostHook = (this: FieldRenderContext) => void;

/**
 * Collects hooks that field renderers register while a screen's HTML text is built, and runs them
 * once that text has been inserted into the page, so each hook finds its elements.
 */
export class FieldRenderContext {
  private hooks: PostHook[] = [];

  addPostHook(hook: PostHook): void {
    this.hooks.push(hook);
  }

  /** Runs every hook in the order added; the list is kept, so a second run repeats them. */
  executePostHooks(): void {
    for (const hook of this.hooks) hook.call(this);
  }

  /** Runs the callback (which renders and inserts the HTML), then the hooks; gives the callback's result. */
  render<A extends unknown[], R>(callback: (this: FieldRenderContext, ...args: A) => R, ...args: A): R {
    const result = callback.apply(this, args);
    this.executePostHooks();
    return result;
  }

  reset(): this {
    this.hooks = [];
    return this;
  }
}
