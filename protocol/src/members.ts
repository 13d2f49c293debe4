/**
 * Schemas of single members. Every member of a request message is a JSON string; the custom formats are
 * checked by the service (which registers a predicate under each name) and ignored by the app.
 */

/** Format names the service's validator knows. */
export type MemberFormat = 'storable-text' | 'photo-value' | 'latitude' | 'longitude' | 'calendar-date';

/** One of a fixed set of texts. */
export const codes = <const Values extends readonly string[]>(...values: Values) =>
  ({ type: 'string', enum: values }) as const;

/** Free text the user typed, with its length limits in characters. */
export const text = <const Min extends number, const Max extends number>(minLength: Min, maxLength: Max) =>
  ({ type: 'string', minLength, maxLength, format: 'storable-text' }) as const;

/** A text in one of the formats the service checks. */
export const formatted = <const Format extends MemberFormat>(format: Format) => ({ type: 'string', format }) as const;

/** A user key: the 32 hexadecimal digits of an MD5, in either letter case. */
export const userKey = { type: 'string', pattern: '^[0-9A-Fa-f]{32}$' } as const;

/** A frolk's id as the list gives it: opaque, made by the service. */
export const frolkId = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } as const;
