export { type DialectStore, setUpAutocomplete, zova_autocomplete_select } from "./autocomplete_field";
export { DrillDownField, entryValue, onDrillDownFieldChange } from "./drill_down";
export { type FieldInContext, new_multi_row, to_answer_html, to_html, withContext } from "./field_render";
export { FieldRenderContext, type PostHook } from "./field_render_context";
export type { FieldRendering } from "./field_rendering";
export { type FieldRenderer, field_templates } from "./field_templates";
