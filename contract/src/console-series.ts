/*
 * Describes, as TypeBox schemas, what the console exchanges about series, episodes and transcoding
 * jobs. Requests declare `additionalProperties: false`, while the views leave that open. Create
 * and edit are built from one shared set of fields, so a limit changed there applies to both. The
 * types at the end are derived from the schemas with `Static`; only `SeriesBody` is written out by
 * hand and has to be kept in step.
 */
import { Type, type Static } from '@sinclair/typebox'
import { ListQuery } from './console.js'

/** Schemas of the console's series, episodes and transcoding jobs. */

export const SeriesStateT = Type.Union([Type.Literal('draft'), Type.Literal('published'), Type.Literal('withdrawn')])

/**
 * Spreading `properties` copies the fields but not the options of `ListQuery`, which is why
 * `additionalProperties: false` is repeated.
 */
export const SeriesListQuery = Type.Object({ ...ListQuery.properties, State: Type.Optional(SeriesStateT) }, { additionalProperties: false })

/**
 * `CategoryID` can be null here, yet the create and edit bodies demand an integer from 1, so such
 * a series needs a category chosen before it can be saved.
 */
export const SeriesView = Type.Object({
  ID: Type.Integer(),
  Name: Type.String(),
  Profile: Type.String(),
  TheaterID: Type.Integer(),
  CategoryID: Type.Union([Type.Integer(), Type.Null()]),
  TagIDs: Type.Array(Type.Integer()),
  Cover: Type.String(),
  /** The cover's address on this server, for a preview. */
  CoverUrl: Type.String(),
  Price: Type.Number(),
  FreeEpisodes: Type.Integer(),
  TheaterPercent: Type.Union([Type.Integer(), Type.Null()]),
  Recommend: Type.Integer(),
  IsHot: Type.Boolean(),
  IsNew: Type.Boolean(),
  IsSole: Type.Boolean(),
  State: SeriesStateT,
  EpisodeCount: Type.Integer(),
  Version: Type.Integer(),
  CreatedAt: Type.String(),
})

/**
 * The text form of `Price` is limited in length only: "abc" passes the schema, so whoever takes
 * the body must parse it. `TheaterPercent` accepts a missing key, null and 0 as three different
 * inputs.
 */
const fields = {
  Name: Type.String({ minLength: 1, maxLength: 50 }),
  Profile: Type.Optional(Type.String({ maxLength: 5000 })),
  TheaterID: Type.Integer({ minimum: 1 }),
  CategoryID: Type.Integer({ minimum: 1 }),
  TagIDs: Type.Optional(Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 50 })),
  /** A picture stored by Series/Cover ("covers/….jpg"). */
  Cover: Type.Optional(Type.String({ maxLength: 100 })),
  /** Price of one paid episode in 看豆, as typed: 3 or "2.5". */
  Price: Type.Union([Type.Number({ minimum: 0 }), Type.String({ maxLength: 20 })]),
  FreeEpisodes: Type.Integer({ minimum: 0, maximum: 10_000 }),
  TheaterPercent: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 100 }), Type.Null()])),
  Recommend: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
  IsHot: Type.Optional(Type.Boolean()),
  IsNew: Type.Optional(Type.Boolean()),
  IsSole: Type.Optional(Type.Boolean()),
}
export const SeriesCreateBody = Type.Object(fields, { additionalProperties: false })
/**
 * An edit is no partial patch: the required shared fields must be sent again, together with
 * `Version`, which may be 0.
 */
export const SeriesEditBody = Type.Object({ ID: Type.Integer({ minimum: 1 }), Version: Type.Integer({ minimum: 0 }), ...fields }, { additionalProperties: false })
/**
 * Leaves out `ID` and `Version`, so both a create and an edit body can be passed where this type
 * is expected. The compiler doesn't tie it to `fields`.
 */
export type SeriesBody = {
  Name: string
  Profile?: string
  TheaterID: number
  CategoryID: number
  TagIDs?: number[]
  Cover?: string
  Price: number | string
  FreeEpisodes: number
  TheaterPercent?: number | null
  Recommend?: number
  IsHot?: boolean
  IsNew?: boolean
  IsSole?: boolean
}

export const IdQuery = Type.Object({ ID: Type.Integer({ minimum: 1 }) }, { additionalProperties: false })
/**
 * Unlike in an edit, `Version` may be left out.
 */
export const MoveBody = Type.Object({ ID: Type.Integer({ minimum: 1 }), Version: Type.Optional(Type.Integer({ minimum: 0 })) }, { additionalProperties: false })
export const ShelfView = Type.Object({ ID: Type.Integer(), Name: Type.String(), State: SeriesStateT, Changed: Type.Boolean() })

const Named = Type.Object({ ID: Type.Integer(), Name: Type.String() })
export const OptionsView = Type.Object({ Theaters: Type.Array(Named), Categories: Type.Array(Named), Tags: Type.Array(Named) })
export const CoverView = Type.Object({ Cover: Type.String(), CoverUrl: Type.String() })

export const JobStateT = Type.Union([Type.Literal('queued'), Type.Literal('running'), Type.Literal('done'), Type.Literal('failed')])
export const JobView = Type.Object({
  ID: Type.Integer(),
  ClipID: Type.Integer(),
  State: JobStateT,
  Percent: Type.Number(),
  Reason: Type.Union([Type.String(), Type.Null()]),
  Attempts: Type.Integer(),
  OriginalName: Type.String(),
  CreatedAt: Type.String(),
  UpdatedAt: Type.String(),
  FinishedAt: Type.Union([Type.String(), Type.Null()]),
})
/**
 * Has no `Keyword`, so it doesn't spread `ListQuery`; the paging limits are copies and need
 * changing in both places.
 */
export const JobListQuery = Type.Object(
  {
    PageIndex: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
    PageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
    State: Type.Optional(JobStateT),
    ClipID: Type.Optional(Type.Integer({ minimum: 1 })),
  },
  { additionalProperties: false },
)

export const EpisodeView = Type.Object({
  ID: Type.Integer(),
  Episode: Type.Integer(),
  Name: Type.String(),
  IsFree: Type.Boolean(),
  /** Viewers see the episode only when its media is ready. */
  MediaState: Type.Union([Type.Literal('ready'), Type.Literal('pending'), Type.Literal('failed')]),
  Duration: Type.Integer(),
  Job: Type.Union([JobView, Type.Null()]),
})
/**
 * An empty list and repeated IDs both pass this schema; it checks only that each ID is at least 1
 * and that there are at most 100,000.
 */
export const ReorderBody = Type.Object({ SeriesID: Type.Integer({ minimum: 1 }), ClipIDs: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 100_000 }) }, { additionalProperties: false })
export const PipelineView = Type.Object({ Available: Type.Boolean(), Message: Type.String(), MaxBytes: Type.Integer() })

/**
 * TypeScript keeps types and values apart, so one name, and one import, serves for both the schema
 * and its type.
 */
export type SeriesStateT = Static<typeof SeriesStateT>
export type SeriesListQuery = Static<typeof SeriesListQuery>
export type SeriesView = Static<typeof SeriesView>
export type SeriesCreateBody = Static<typeof SeriesCreateBody>
export type SeriesEditBody = Static<typeof SeriesEditBody>
export type IdQuery = Static<typeof IdQuery>
export type MoveBody = Static<typeof MoveBody>
export type ShelfView = Static<typeof ShelfView>
export type OptionsView = Static<typeof OptionsView>
export type CoverView = Static<typeof CoverView>
export type JobStateT = Static<typeof JobStateT>
export type JobView = Static<typeof JobView>
export type JobListQuery = Static<typeof JobListQuery>
export type EpisodeView = Static<typeof EpisodeView>
export type ReorderBody = Static<typeof ReorderBody>
export type PipelineView = Static<typeof PipelineView>
