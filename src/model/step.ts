import { Field, type RawField } from "./field";

/** One questionnaire page as the definitions bundle gives it. */
export interface RawStep {
  code: string;
  title?: string;
  hint?: string;
  helpfile?: string;
  fields: RawField[];
  conditions?: string | string[];
  [member: string]: unknown;
}

/** Built steps by code, in definition order. */
export type StepRegistry = Record<string, Step>;

export class Step {
  title: string | undefined;
  hint: string | undefined;
  code: string;
  helpfile: string | undefined;
  fields: Field[];
  /** Kept as given; a list is joined with " || " only where it is bound to a package. */
  conditions: string | string[];

  constructor(raw: RawStep) {
    this.title = raw.title;
    this.hint = raw.hint;
    this.code = raw.code;
    this.helpfile = raw.helpfile;
    if (!Array.isArray(raw.fields)) throw new Error(`Step '${raw.code}' has no fields list`);
    this.fields = raw.fields.map((field) => new Field(field));
    this.conditions = raw.conditions ?? [];
  }
}
