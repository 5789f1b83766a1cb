import type { Field } from "../../model/field";
import type { Package } from "../../model/package";
import type { FieldRenderContext } from "./field_render_context";

/** One field as it renders: under which key and id (a row's, inside a row), for which package, in which screen. */
export interface FieldRendering {
  field: Field;
  key: string | undefined;
  id: string;
  pkg: Package;
  context: FieldRenderContext;
  /** One row of the field's group, its sub-fields rendered in the same context (for a "multi" field). */
  newRow(instance_number: number | string): string;
}
