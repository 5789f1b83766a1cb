/** Distinct lists of names kept at most; a load of packages mostly made alike needs a few. */
const SHAPES_KEPT = 512;

/**
 * Blank records by their answer names, in the engine's compact form. A record that gets dozens
 * of names one by one is kept by the engine as a dictionary, about four times the size; a copy of
 * a compact blank keeps its form while each name is given its value.
 */
export class RecordShapes {
  private readonly shapes = new Map<string, Record<string, unknown> | null>();
  // Packages mostly come in runs of the same names: the last list answers without a look-up.
  private lastNames: string[] = [];
  private lastShape: Record<string, unknown> | null = null;

  /** A new record holding each name in this order, every value undefined; none when a name repeats. */
  blank(names: string[]): Record<string, unknown> | undefined {
    if (!sameNames(names, this.lastNames)) {
      this.lastShape = this.shapeOf(names);
      this.lastNames = names;
    }
    return this.lastShape ? { ...this.lastShape } : undefined;
  }

  private shapeOf(names: string[]): Record<string, unknown> | null {
    const signature = JSON.stringify(names);
    let shape = this.shapes.get(signature);
    if (shape === undefined) {
      shape = compactBlank(names);
      if (this.shapes.size < SHAPES_KEPT) this.shapes.set(signature, shape);
    }
    return shape;
  }
}

function sameNames(names: string[], others: string[]): boolean {
  if (names.length !== others.length) return false;
  for (let at = 0; at < names.length; at++) if (names[at] !== others[at]) return false;
  return true;
}

/**
 * A blank made by the JSON parser, which keeps the names inside the object itself: answers added
 * later (the readiness flag) then leave it compact, where a blank made by copying would turn back
 * into a dictionary at the first new name.
 */
function compactBlank(names: string[]): Record<string, unknown> | null {
  const named: Record<string, null> = {};
  for (const name of names) named[name] = null;
  // A name given twice, or one that is no plain property ("__proto__"), is not a shape of its own.
  if (Object.keys(named).length !== names.length) return null;
  const blank = JSON.parse(JSON.stringify(named)) as Record<string, unknown>;
  for (const name of names) blank[name] = undefined;
  return blank;
}

/** Texts up to this length are kept once per load however many rows hold them: codes, names, roles. */
const SHARED_TEXT_LENGTH = 16;
/** The engine's JSON parser already keeps each text this short once, as the stored values arrive parsed. */
const PARSER_SHARED_LENGTH = 10;
/** Dates and numbers differ from row to row; the table starts afresh before it grows large. */
const SHARED_TEXTS_KEPT = 50000;

/** Equal short texts of a load as one: a text cannot change, so sharing one is safe. */
export class SharedTexts {
  private readonly texts = new Map<string, string>();

  shared<T>(value: T): T {
    if (typeof value !== "string" || value.length > SHARED_TEXT_LENGTH || value.length <= PARSER_SHARED_LENGTH)
      return value;
    return this.keep(value) as T;
  }

  private keep(value: string): string {
    const kept = this.texts.get(value);
    if (kept !== undefined) return kept;
    if (this.texts.size >= SHARED_TEXTS_KEPT) this.texts.clear();
    this.texts.set(value, value);
    return value;
  }
}
