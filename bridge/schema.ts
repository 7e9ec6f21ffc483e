/**
 * Small runtime schemas for the arguments the page sends. Each one checks a value copied across
 * the bridge and carries its TypeScript type, so the catalogue declares a type once and gets both
 * the compile-time signature and the runtime check from it.
 */

export interface Schema<T> {
  /** What the value must be, for error messages ("text", "list of text", ...). */
  readonly label: string;
  /** Null when `value` fits; otherwise what is wrong, naming the path below the argument. */
  check(value: unknown, path: string): string | null;
  /** Type carrier only; never set. */
  readonly __type?: T;
}

export type Infer<S> = S extends Schema<infer T> ? T : never;

const MAX_DEPTH = 32;

function schema<T>(label: string, check: (value: unknown, path: string) => string | null): Schema<T> {
  return { label, check };
}

function expected(path: string, label: string, value: unknown): string {
  return `${path} must be ${label}, not ${describe(value)}`;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number' && !Number.isFinite(value)) return String(value);
  return typeof value === 'object' ? 'a record' : `a ${typeof value}`;
}

export const text: Schema<string> = schema('text', (v, p) =>
  typeof v === 'string' ? null : expected(p, 'text', v),
);

export const num: Schema<number> = schema('number', (v, p) =>
  typeof v === 'number' && Number.isFinite(v) ? null : expected(p, 'a number', v),
);

export const bool: Schema<boolean> = schema('boolean', (v, p) =>
  typeof v === 'boolean' ? null : expected(p, 'true or false', v),
);

export function oneOf<const T extends readonly string[]>(...values: T): Schema<T[number]> {
  const label = values.map((v) => JSON.stringify(v)).join(' or ');
  return schema(label, (v, p) =>
    typeof v === 'string' && values.includes(v) ? null : expected(p, label, v),
  );
}

export function listOf<T>(item: Schema<T>, max = 10_000): Schema<T[]> {
  const label = `list of ${item.label}`;
  return schema(label, (v, p) => {
    if (!Array.isArray(v)) return expected(p, `a ${label}`, v);
    if (v.length > max) return `${p} has more than ${max} items`;
    for (let i = 0; i < v.length; i++) {
      const err = item.check(v[i], `${p}[${i}]`);
      if (err) return err;
    }
    return null;
  });
}

type Shape = Record<string, Schema<unknown>>;
type RecordOf<S extends Shape, O extends keyof S> = { [K in Exclude<keyof S, O>]: Infer<S[K]> } & {
  [K in O]?: Infer<S[K]>;
};

/** A record with these members; `optional` members may be absent; other members are refused. */
export function record<S extends Shape, const O extends keyof S = never>(
  shape: S,
  optional: readonly O[] = [],
): Schema<RecordOf<S, O>> {
  const label = `a record of ${Object.keys(shape).join(', ')}`;
  return schema(label, (v, p) => {
    if (!isPlainObject(v)) return expected(p, label, v);
    for (const key of Object.keys(v)) if (!(key in shape)) return `${p} has an unknown member "${key}"`;
    for (const [key, member] of Object.entries(shape)) {
      if (!(key in v) || v[key] === undefined) {
        if ((optional as readonly string[]).includes(key)) continue;
        return `${p}.${key} is missing`;
      }
      const err = member.check(v[key], `${p}.${key}`);
      if (err) return err;
    }
    return null;
  });
}

/**
 * Any record of plain data (texts, numbers, booleans, null, lists and records, nested at most
 * MAX_DEPTH deep), typed as T. For documents that are stored or passed on unchanged.
 */
export function dataRecord<T>(): Schema<T> {
  const label = 'a record';
  return schema(label, (v, p) => (isPlainObject(v) ? plainDataError(v, p, 0) : expected(p, label, v)));
}

/** Any plain data value at all, typed as T: the handler itself decides what to make of it. */
export function anyData<T>(label: string): Schema<T> {
  return schema(label, (v, p) => plainDataError(v, p, 0));
}

function plainDataError(v: unknown, p: string, depth: number): string | null {
  if (depth > MAX_DEPTH) return `${p} is nested too deeply`;
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return null;
  if (typeof v === 'number') return Number.isFinite(v) ? null : `${p} must be a finite number`;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const err = plainDataError(v[i], `${p}[${i}]`, depth + 1);
      if (err) return err;
    }
    return null;
  }
  if (isPlainObject(v)) {
    for (const [key, member] of Object.entries(v)) {
      const err = plainDataError(member, `${p}.${key}`, depth + 1);
      if (err) return err;
    }
    return null;
  }
  return `${p} must be plain data, not ${describe(v)}`;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}
