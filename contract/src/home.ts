/** One home banner (GET /Index/CarouselList). */
export interface CarouselItem {
  ID: number | string
  ImageUrl: string
  /** 0 a series, 1 a theatre (the backend spells it so). */
  TargeType: number
  TargetID: number | string
  [extra: string]: unknown
}

/** One theatre pinned to the home tab (GET /Index/PinnedTheaterList). */
export interface PinnedTheater {
  /** The pin's own row id. */
  ID: number | string
  /** The theatre identifier, passed as `id` to the theatre detail. */
  UserID: number | string
  Theater: string
  TheaterLogo: string
  [extra: string]: unknown
}
