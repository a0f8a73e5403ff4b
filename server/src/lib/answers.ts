import { Type, type TSchema } from '@sinclair/typebox'
import { AnswerOf, PagedAnswerOf } from '@ternique/contract'

/**
 * Response schemas of a route: answers are serialised by them (fields outside the contract are
 * not sent) and, with CHECK_RESPONSES, checked against them before they leave.
 */
export const answer = <T extends TSchema>(data: T) => ({ 200: AnswerOf(data) })
export const pagedAnswer = <T extends TSchema>(item: T) => ({ 200: PagedAnswerOf(item) })
/** An answer whose Data is always null (the Message may say what was done). */
export const noData = answer(Type.Null())
export const text = answer(Type.String())
export const flag = answer(Type.Boolean())
/** An answer that is a document of its own (a page, a picture), not the envelope. */
export const page = (type: string, description: string) => ({ description, content: { [type]: { schema: Type.String(type.startsWith('text/') ? {} : { format: 'binary' }) } } })
