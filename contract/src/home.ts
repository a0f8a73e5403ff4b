import { Type, type Static } from '@sinclair/typebox'
import { AnyId } from './common.js'

/** One home banner (GET /Index/CarouselList). */
export const CarouselItem = Type.Object({
  ID: AnyId,
  ImageUrl: Type.String(),
  /** 0 a series, 1 a theatre (the backend spells it so). */
  TargeType: Type.Number(),
  TargetID: AnyId,
})
export interface CarouselItem extends Static<typeof CarouselItem> {
  [extra: string]: unknown
}

/** One theatre pinned to the home tab (GET /Index/PinnedTheaterList). */
export const PinnedTheater = Type.Object({
  /** The pin's own row id. */
  ID: AnyId,
  /** The theatre identifier, passed as `id` to the theatre detail. */
  UserID: AnyId,
  Theater: Type.String(),
  TheaterLogo: Type.String(),
})
export interface PinnedTheater extends Static<typeof PinnedTheater> {
  [extra: string]: unknown
}
