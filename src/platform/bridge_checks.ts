/**
 * Argument checks of the bridge contract: each returns the value when it fits, else throws a clear
 * error. The shell runs them on every call before a service sees the arguments.
 */
export type Check<T> = (value: unknown, name: string) => T;

export const text: Check<string> = (value, name) => {
  if (typeof value !== "string") throw new Error(`${name} must be a text`);
  return value;
};

export const path: Check<string> = (value, name) => {
  const p = text(value, name);
  if (p === "" || p.includes("\0") || p.length > 4096) throw new Error(`${name} is not a valid path`);
  return p;
};

export const whole: Check<number> = (value, name) => {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw new Error(`${name} must be a whole number`);
  }
  return value;
};

export const flag: Check<boolean> = (value, name) => {
  if (typeof value !== "boolean") throw new Error(`${name} must be true or false`);
  return value;
};

/** Base64 text; the shell decodes it. */
export const base64: Check<string> = (value, name) => {
  const encoded = text(value, name);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(encoded)) throw new Error(`${name} must be base64`);
  return encoded;
};

export function optional<T>(check: Check<T>): Check<T | undefined> {
  return (value, name) => (value === undefined || value === null ? undefined : check(value, name));
}

export function oneOf<T extends string>(...choices: T[]): Check<T> {
  return (value, name) => {
    if (typeof value !== "string" || !choices.includes(value as T)) {
      throw new Error(`${name} must be one of ${choices.join(", ")}`);
    }
    return value as T;
  };
}

export function listOf<T>(check: Check<T>, max = 10000): Check<T[]> {
  return (value, name) => {
    if (!Array.isArray(value) || value.length > max) throw new Error(`${name} must be a list`);
    return value.map((item, i) => check(item, `${name}[${i}]`));
  };
}

/** A record with exactly the named fields (missing optional ones allowed, unknown ones refused). */
export function record<T extends Record<string, unknown>>(fields: { [K in keyof T]: Check<T[K]> }): Check<T> {
  return (value, name) => {
    if (!value || typeof value !== "object" || Array.isArray(value)) throw new Error(`${name} must be a record`);
    const input = value as Record<string, unknown>;
    for (const key of Object.keys(input)) {
      if (!Object.hasOwn(fields, key)) throw new Error(`${name} has an unknown field ${key}`);
    }
    const out: Record<string, unknown> = {};
    for (const [key, check] of Object.entries(fields)) {
      const given = Object.hasOwn(input, key) ? input[key] : undefined;
      const checked = (check as Check<unknown>)(given, `${name}.${key}`);
      if (checked !== undefined) out[key] = checked;
    }
    return out as T;
  };
}

export const sqlValue: Check<string | number | null> = (value, name) => {
  if (value === null || typeof value === "string" || (typeof value === "number" && Number.isFinite(value))) {
    return value;
  }
  throw new Error(`${name} must be a text, a number or null`);
};

/** A record of texts under any own keys (query parameters and the like). */
export const textRecord: Check<Record<string, string>> = (value, name) => {
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new Error(`${name} must be a record`);
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, text(v, `${name}.${k}`)]));
};
