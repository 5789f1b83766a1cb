/** Work that has to wait until a screen's HTML is in the page. */
export type PostHook = (this: FieldRenderContext) => void;

/**
 * Collects the hooks that field renderers register while a screen's HTML text is built, and runs
 * them once that text has been inserted into the page, so each hook finds its elements.
 */
export class FieldRenderContext {
  post_hooks: PostHook[] = [];

  addPostHook(callback: PostHook): void {
    this.post_hooks.push(callback);
  }

  /** Runs every hook in the order added; the list is kept, so a second run repeats them. */
  executePostHooks(): void {
    for (const hook of this.post_hooks) hook.call(this);
  }

  /** Runs the callback (which renders and inserts the HTML), then the hooks; gives the callback's result. */
  render<A extends unknown[], R>(callback: (this: FieldRenderContext, ...args: A) => R, ...args: A): R {
    const result = callback.apply(this, args);
    this.executePostHooks();
    return result;
  }

  reset(): this {
    this.post_hooks = [];
    return this;
  }
}

/** What a field needs of the context it renders in: somewhere to leave a post-insert hook. */
export interface HookTarget {
  addPostHook(callback: () => void): void;
}

/** Narrows a field's `_ctx`; any context that takes post-insert hooks serves. */
export function isHookTarget(context: unknown): context is HookTarget {
  return (
    typeof context === "object" &&
    context !== null &&
    typeof (context as { addPostHook?: unknown }).addPostHook === "function"
  );
}
