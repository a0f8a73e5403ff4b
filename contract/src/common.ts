import { Type, type Static, type TLiteral, type TSchema, type TUnion } from '@sinclair/typebox'

/** Every endpoint answers this envelope; paged lists add `Total`. */
export interface ApiEnvelope<T = unknown> {
  Status: boolean
  Data?: T | null
  Message?: string
  Total?: number
}

export interface PagedEnvelope<T> extends ApiEnvelope<T[]> {
  Total: number
}

/** Body of every list endpoint (the video lists spell the keyword `KeyWord`). */
export const PagingRequest = Type.Object({
  PageIndex: Type.Optional(Type.Integer({ minimum: 1 })),
  PageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
  SortField: Type.Optional(Type.String({ maxLength: 64 })),
  IsDescending: Type.Optional(Type.Boolean()),
  Keyword: Type.Optional(Type.String({ maxLength: 200 })),
})
export type PagingRequest = Static<typeof PagingRequest>

/**
 * The number form of every id a request carries: whole and within the range a number keeps exactly,
 * so that it always prints as plain digits (1e21 would reach a query as "1e+21").
 */
export const IdNumber = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })

/** An id the backend accepts as a number or as its digits. */
export const Id = Type.Union([IdNumber, Type.String({ pattern: '^[0-9]{1,15}$' })])
export type Id = Static<typeof Id>

/** An optional id that may also come as "" (nothing chosen). */
export const OptionalId = Type.Optional(
  Type.Union([IdNumber, Type.String({ pattern: '^[0-9]{0,15}$' }), Type.Null()]),
)

export const Empty = Type.Object({})

/** A schema accepting exactly the codes of a table. */
export function oneOf<const T extends readonly (string | number)[]>(codes: T): TUnion<TLiteral<T[number]>[]> {
  return Type.Union(codes.map((c) => Type.Literal(c))) as never
}

/** An id as answers carry it: a number, or its digits for ids beyond the safe range. */
export const AnyId = Type.Union([Type.Number(), Type.String()])

/** A value that may be null. */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])

/** The envelope of an answer carrying `data` (null on a refusal). */
export const AnswerOf = <T extends TSchema>(data: T) =>
  Type.Object({ Status: Type.Boolean(), Data: Type.Optional(Nullable(data)), Message: Type.Optional(Type.String()) })

/** The envelope of a page of a list, with the count over all pages. */
export const PagedAnswerOf = <T extends TSchema>(item: T) =>
  Type.Object({
    Status: Type.Boolean(),
    Data: Type.Optional(Nullable(Type.Array(item))),
    Message: Type.Optional(Type.String()),
    Total: Type.Optional(Type.Number()),
  })

export function object<T extends Record<string, TSchema>>(props: T) {
  return Type.Object(props, { additionalProperties: true })
}
