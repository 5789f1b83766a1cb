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
