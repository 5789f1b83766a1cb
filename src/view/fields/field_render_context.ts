import type { Field } from "../../model/field";
import type { OptionList } from "../../model/option_loader";

interface MeasuredHook {
  measure: () => unknown;
  apply: (measure: unknown) => void;
}

/** Work that has to wait until a screen's HTML is in the page. */
export type PostHook = (this: FieldRenderContext) => void;

/**
 * What one screen's render owns: the hooks that field renderers register while the HTML text is
 * built (run once that text is in the page, so each finds its elements), the fields and option
 * lists of what was rendered, by element id, the drill-down fields by answer key, and the undo
 * functions of what the screen bound. The controller makes one per screen and disposes of the
 * last one when the next screen renders, so nothing of a screen outlives it.
 */
export class FieldRenderContext {
  post_hooks: PostHook[] = [];
  /** Field element id (with row) to the field rendered under it. */
  fields_by_id: Record<string, Field> = Object.create(null);
  /** Autocomplete option lists by field id (with row). */
  options: Record<string, OptionList> = Object.create(null);
  /** Answer key (with row) to the drill-down field rendered under it. */
  drillDownFields: Record<string, Field> = Object.create(null);
  private disposers: (() => void)[] = [];
  private measured: MeasuredHook[] | undefined;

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

  /**
   * A post-insert hook in two halves: every `measure` of the render runs before any `apply`, so
   * hooks that read the layout (an input's width) and then change the page cost one layout, not
   * one per field.
   */
  addMeasuredHook<M>(measure: () => M, apply: (measure: M) => void): void {
    if (!this.measured) {
      const batch: MeasuredHook[] = [];
      this.measured = batch;
      this.addPostHook(() => {
        const measures = batch.map((hook) => hook.measure());
        for (const [index, hook] of batch.entries()) hook.apply(measures[index]);
      });
    }
    this.measured.push({ measure, apply: apply as (measure: unknown) => void });
  }

  reset(): this {
    this.post_hooks = [];
    this.measured = undefined;
    return this;
  }

  /** Keeps the undo of something the screen bound (an observer, a listener, a timer). */
  onDispose(undo: () => void): void {
    this.disposers.push(undo);
  }

  /** Undoes everything bound in this context, last bound first; a second call does nothing. */
  dispose(): void {
    const undos = this.disposers.reverse();
    this.disposers = [];
    for (const undo of undos) undo();
  }
}
