/**
 * A record that lists its keys in the order they were first set, also keys that look like whole
 * numbers (a plain object lists those first, in numeric order). Questionnaire step codes are such
 * keys, and the order of the steps is the order of the questionnaire.
 */
export function insertionOrderedRecord<T>(): Record<string, T> {
  const order: string[] = [];
  return new Proxy({} as Record<string, T>, {
    defineProperty(target, key, descriptor) {
      if (typeof key === "string" && !Object.hasOwn(target, key)) order.push(key);
      return Reflect.defineProperty(target, key, descriptor);
    },
    deleteProperty(target, key) {
      if (typeof key === "string" && Object.hasOwn(target, key)) order.splice(order.indexOf(key), 1);
      return Reflect.deleteProperty(target, key);
    },
    ownKeys(target) {
      return [...order, ...Reflect.ownKeys(target).filter((key) => typeof key !== "string")];
    },
  });
}
