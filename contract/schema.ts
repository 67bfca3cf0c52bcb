// Reply shapes written once, as JSON schemas that carry their TypeScript type. The service hands
// each to its route as the response schema (the framework then writes exactly the fields listed,
// so nothing unlisted leaves the service); the client imports the type (`Infer`) of the same
// shape. Plain data, no effects: both sides import it.

/** A JSON schema whose values have the type T (T is never stored; it only travels with the type). */
export interface Shape<T> {
  readonly [key: string]: unknown;
  /** Never set: the value type, for `Infer`. */
  readonly __value?: T;
}

export type Infer<S> = S extends Shape<infer T> ? T : never;

type Fields = Record<string, Shape<unknown>>;
type Flat<T> = { [K in keyof T]: T[K] } & {};

/** An object of exactly these fields; those named in `optional` may be missing. */
export type ObjectOf<P extends Fields, O extends keyof P> = Flat<{ [K in Exclude<keyof P, O>]: Infer<P[K]> } & { [K in O]?: Infer<P[K]> }>;

export const text: Shape<string> = { type: 'string' };
export const num: Shape<number> = { type: 'number' };
export const flag: Shape<boolean> = { type: 'boolean' };
/** `ok: true` of every successful reply (written as the value is: a schema's `const` would overwrite it). */
export const yes: Shape<true> = { type: 'boolean' };
export const no: Shape<false> = { type: 'boolean' };

/** One of a few texts. */
export function oneOf<const L extends string>(...values: L[]): Shape<L> {
  return { type: 'string', enum: values };
}

export function list<T>(items: Shape<T>): Shape<T[]> {
  return { type: 'array', items };
}

/** The shape, or null. (Not `anyOf`: a branch refusing an unlisted field would fail the whole reply instead of dropping it.) */
export function orNull<T>(shape: Shape<T>): Shape<T | null> {
  return { ...shape, nullable: true };
}

/** A flag, or an object of the shape (written by the value's own type, for the reason above). */
export function flagOr<T>(shape: Shape<T>): Shape<boolean | T> {
  return { ...shape, type: ['boolean', 'object'] };
}

/** An object of exactly these fields (others are never written). */
export function object<const P extends Fields, const O extends keyof P = never>(properties: P, optional: readonly O[] = []): Shape<ObjectOf<P, O>> {
  const required = Object.keys(properties).filter((k) => !(optional as readonly string[]).includes(k));
  return { type: 'object', properties, required, additionalProperties: false };
}

/** An object keyed by free texts (ids, dates), each value of one shape. */
export function keyed<T>(values: Shape<T>): Shape<Record<string, T>> {
  return { type: 'object', additionalProperties: values };
}

/**
 * A record the service passes on whole as the learner stored it or the bank holds it (a progress
 * record, a wrong-book entry, a question): its own module checks its fields.
 */
export function whole<T = Record<string, unknown>>(): Shape<T> {
  return { type: 'object', additionalProperties: true };
}

/** A successful reply: `ok: true` with these fields. */
export function reply<const P extends Fields, const O extends keyof P = never>(properties: P, optional: readonly O[] = []) {
  return object({ ok: yes, ...properties } as { ok: typeof yes } & P, optional);
}

/** Every failure: its text as `error`, and, where a screen reads them, a few more. */
export const failure = object(
  { ok: no, error: text, msg: text, needLogin: flag, gone: flag, warnings: list(text), missingKeys: num },
  ['msg', 'needLogin', 'gone', 'warnings', 'missingKeys'],
);
export type Failure = Infer<typeof failure>;

/** What a route answers: its success reply R, or a failure. */
export type Answer<R> = R | Failure;

/** A route's response schemas: the success for 200, the failure for every other status it sends. */
export function responses<S extends Shape<unknown>>(success: S) {
  return { 200: success, '4xx': failure, '5xx': failure } as const;
}

/** True when a shape's type and a hand-written type are the same (checked where a type predates its shape). */
export type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/** True when every value of T fits the shape's type S (a union reply written by one flat shape). */
export type Covers<S, T> = [T] extends [S] ? true : false;

/** The response schemas of a route whose success is not JSON written here (a file, an image, bytes made before). */
export const failures = { '4xx': failure, '5xx': failure } as const;
