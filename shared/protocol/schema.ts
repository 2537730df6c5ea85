// A small declarative kit for the bodies that cross between the page, the service and the hub. A
// body is written once as a table of rules; the service turns the first fault into a 400 that names
// the field, the hub and the page ask whether a value fits. Our own and not a schema library: a
// dozen kinds of field, sentences we keep to the letter, and nothing added to the page's bundle.

/** A refusal worded for a person: the code the service answers with and the sentence shown. */
export interface Refusal {
  code: string;
  sentence: string;
}

/** What is wrong with one value: the field's path ("options.scale.percent") and the rule it breaks. */
export class Fault extends Error {
  constructor(
    readonly field: string,
    readonly rule: string,
    readonly refusal?: Refusal,
  ) {
    super(`${field} ${rule}`);
    this.name = "Fault";
  }
}

export function fault(field: string, rule: string): never {
  throw new Fault(field, rule);
}

/** One rule: the checked value (only the members the rule names), or a thrown `Fault`. */
export interface Rule<T> {
  check(value: unknown, field: string): T;
}

/** The value a rule checks to. */
export type Infer<R> = R extends Rule<infer T> ? T : never;

/** A checked value, or the first fault found, naming the member (e.g. "capabilities.media"). */
export type Checked<T> =
  { ok: true; value: T } | { ok: false; field: string; error: string; refusal?: Refusal };

export function rule<T>(check: (value: unknown, field: string) => T): Rule<T> {
  return { check };
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Text of `min` to `max` UTF-16 code units. */
export function text(max: number, min = 0): Rule<string> {
  const said =
    min > 0 ? `must be text of ${min} to ${max} characters` : `must be text of at most ${max} characters`;
  return rule((v, field) => {
    if (typeof v !== "string" || v.length < min || v.length > max) fault(field, said);
    return v;
  });
}

/** Text that matches `re`; `said` completes "<field> must be ...". */
export function matching(re: RegExp, said: string): Rule<string> {
  return rule((v, field) => {
    if (typeof v !== "string" || !re.test(v)) fault(field, `must be ${said}`);
    return v;
  });
}

/** A safe whole number from `min` to `max`. */
export function whole(min: number, max = Number.MAX_SAFE_INTEGER): Rule<number> {
  const said =
    max === Number.MAX_SAFE_INTEGER
      ? min === 1
        ? "must be a whole number above 0"
        : `must be a whole number of at least ${min}`
      : `must be a whole number from ${min} to ${max}`;
  return rule((v, field) => {
    if (typeof v !== "number" || !Number.isSafeInteger(v) || v < min || v > max) fault(field, said);
    return v;
  });
}

/** A finite number from `min` to `max`. */
export function number(min: number, max: number): Rule<number> {
  return rule((v, field) => {
    if (typeof v !== "number" || !Number.isFinite(v) || v < min || v > max)
      fault(field, `must be a number from ${min} to ${max}`);
    return v;
  });
}

export const bool: Rule<boolean> = rule((v, field) => {
  if (typeof v !== "boolean") fault(field, "must be true or false");
  return v;
});

/** One member of `list`. */
export function member<T extends string | number>(list: readonly T[]): Rule<T> {
  const said = `must be one of ${list.join(", ")}`;
  return rule((v, field) => {
    if (!(list as readonly unknown[]).includes(v)) fault(field, said);
    return v as T;
  });
}

/** Exactly `value` (a message's type). */
export function literal<T extends string>(value: T): Rule<T> {
  return rule((v, field) => {
    if (v !== value) fault(field, `must be "${value}"`);
    return value;
  });
}

/** `inner`, refused in a person's words: what someone types, where the field's path says nothing. */
export function refusing<T>(inner: Rule<T>, code: string, sentence: string): Rule<T> {
  return rule((v, field) => {
    try {
      return inner.check(v, field);
    } catch (err) {
      if (err instanceof Fault && !err.refusal) throw new Fault(err.field, err.rule, { code, sentence });
      throw err;
    }
  });
}

/** `inner`, or null when the value is null or left out. */
export function nullable<T>(inner: Rule<T>): Rule<T | null> {
  return rule((v, field) => (v === undefined || v === null ? null : inner.check(v, field)));
}

const OPTIONAL = Symbol("optional");
const FALLBACK = Symbol("fallback");

/** A member that may be left out; it stays out of the checked record when it is. */
export interface Optional<T> extends Rule<T | undefined> {
  readonly [OPTIONAL]: true;
}

export function optional<T>(inner: Rule<T>): Optional<T> {
  return { [OPTIONAL]: true, check: (v, field) => (v === undefined ? undefined : inner.check(v, field)) };
}

/** A member that takes `value` when it is left out. */
export interface Fallback<T> extends Rule<T> {
  readonly [FALLBACK]: T;
}

export function withDefault<T>(inner: Rule<T>, value: T): Fallback<T> {
  return { [FALLBACK]: value, check: (v, field) => (v === undefined ? value : inner.check(v, field)) };
}

type Shape = Record<string, Rule<unknown>>;
type OptionalKeys<S extends Shape> = { [K in keyof S]: S[K] extends Optional<unknown> ? K : never }[keyof S];
type Simplify<T> = { [K in keyof T]: T[K] };

/** The record an object rule checks to: optional members may be absent, never undefined. */
export type ObjectOf<S extends Shape> = Simplify<
  { [K in Exclude<keyof S, OptionalKeys<S>>]: Infer<S[K]> } & {
    [K in OptionalKeys<S>]?: Exclude<Infer<S[K]>, undefined>;
  }
>;

export interface ObjectRule<S extends Shape> extends Rule<ObjectOf<S>> {
  readonly shape: S;
}

function path(parent: string, key: string): string {
  return parent ? `${parent}.${key}` : key;
}

/**
 * An object holding the members of `shape`, checked in the order written; other members are left
 * out of the checked record. A field name of "" makes the members' paths bare ("title", not ".title").
 */
export function object<S extends Shape>(shape: S, said = "must be an object"): ObjectRule<S> {
  const keys = Object.keys(shape);
  return {
    shape,
    check(v, field) {
      if (!isObject(v)) fault(field || "the body", said);
      const out: Record<string, unknown> = {};
      for (const key of keys) {
        const got = shape[key].check(v[key], path(field, key));
        if (got !== undefined) out[key] = got;
      }
      return out as ObjectOf<S>;
    },
  };
}

/** `shape` without the members named in `drop`; a body made from another keeps its rules. */
export function omit<S extends Shape, K extends keyof S>(shape: S, ...drop: K[]): Omit<S, K> {
  const out: Record<string, Rule<unknown>> = { ...shape };
  for (const key of drop) delete out[key as string];
  return out as Omit<S, K>;
}

/** A list of at most `max` values, each held to `inner`. */
export function list<T>(
  inner: Rule<T>,
  max: number,
  said = `must be a list of at most ${max} values`,
): Rule<T[]> {
  return rule((v, field) => {
    if (!Array.isArray(v) || v.length > max) fault(field, said);
    return v.map((x, i) => inner.check(x, `${field}[${i}]`));
  });
}

/** The checked value or the first fault; other errors (a fault in the rules themselves) still throw. */
export function checkWith<T>(r: Rule<T>, value: unknown, field = ""): Checked<T> {
  try {
    return { ok: true, value: r.check(value, field) };
  } catch (err) {
    if (err instanceof Fault) {
      const out = { ok: false as const, field: err.field, error: err.message };
      return err.refusal ? { ...out, refusal: err.refusal } : out;
    }
    throw err;
  }
}

/** The checked value, or undefined when it breaks a rule. Never throws on bad input. */
export function parseWith<T>(r: Rule<T>, value: unknown, field = ""): T | undefined {
  const got = checkWith(r, value, field);
  return got.ok ? got.value : undefined;
}

/** True when `value` fits the rule. */
export function fits(r: Rule<unknown>, value: unknown): boolean {
  return checkWith(r, value).ok;
}
