import * as z from 'zod';

/** The data fields of a record class: its own properties, without its methods. */
export type RecordFields<T> = {
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};

/** One field's shape: whatever it accepts on the wire, it yields the field's type. */
type FieldShapes<T> = { [K in keyof RecordFields<T>]-?: z.ZodType<RecordFields<T>[K], unknown> };

/**
 * Each shape must also yield every value of its field (a `string | null` field refuses a shape
 * that yields only `string`), and the shape names no key the record lacks.
 */
type Exact<S, T> = {
  [K in keyof S]: K extends keyof RecordFields<T>
    ? [RecordFields<T>[K]] extends [z.output<S[K]>]
      ? S[K]
      : never
    : never;
};

/**
 * The API shape of a record class, checked against the class by the compiler: a field the class
 * has and the shape lacks, a field of another type, or a key the class does not have is a type
 * error here, not a value dropped on the wire.
 */
export function recordShape<T>() {
  return <S extends FieldShapes<T>>(fields: S & Exact<S, T>) => z.object(fields as S);
}
