/*
 * Describes the requests and answers of the catalogue routes as TypeBox schemas, from which the
 * types at the end are derived. Request schemas are closed to extra properties and bounded by the
 * small helpers at the top, while the views describe answers with plain types. The versioned views
 * hand out a Version, and the matching edit bodies require one beside the ID.
 */
import { Type, type Static } from '@sinclair/typebox'

/** Bodies and answers of the console's catalogue routes (theatres, tags, banners, packages, site settings). */

const Whole = (min: number, max: number) => Type.Integer({ minimum: min, maximum: max })
/**
 * Both ends are included, so 0 and 1000000 are valid positions.
 */
const Sort = Whole(0, 1_000_000)
/**
 * Starts at 1, so 0 cannot stand for "no record"; where an id may be missing, the field is
 * optional or a union with null. The upper end is the largest integer a number holds exactly.
 */
const Id = Whole(1, Number.MAX_SAFE_INTEGER)
/**
 * Unlike an ID, a Version may be 0.
 */
const Version = Whole(0, Number.MAX_SAFE_INTEGER)
// A picture stored by Pictures/Upload: its folder and the random name it was given.
const stored = (folder: string) => Type.String({ pattern: `^${folder}/[0-9a-f]{32}\\.[a-z]{3,4}$`, maxLength: 80 })

export const IdBody = Type.Object({ ID: Id }, { additionalProperties: false })
/**
 * ID is an integer here as well, so the text "5" from an address has to be converted before it
 * fits.
 */
export const IdQuery = Type.Object({ ID: Id }, { additionalProperties: false })
/**
 * The bodies below name the same two folders in stored(), so a new folder needs an entry here and
 * a field that accepts it.
 */
export const PictureFolder = Type.Union([Type.Literal('logos'), Type.Literal('banners')])
export const UploadQuery = Type.Object({ Folder: PictureFolder }, { additionalProperties: false })
export const ContactQuery = Type.Object({ Type: Whole(0, 1) }, { additionalProperties: false })
/**
 * Pictures are uploaded ahead of the record that uses them: LogoPath and PicturePath take the path
 * of a stored picture, not the file itself.
 */
export const StoredPicture = Type.Object({ Path: Type.String(), Url: Type.String() })

export const TheatreView = Type.Object({
  ID: Type.Integer(),
  Name: Type.String(),
  Logo: Type.String(),
  LogoUrl: Type.String(),
  Company: Type.String(),
  Profile: Type.String(),
  OwnerUserID: Type.Union([Type.Integer(), Type.Null()]),
  Sort: Type.Integer(),
  Version: Type.Integer(),
})
/**
 * Company and Profile are optional for an add only. TheatreEdit repeats their limits of 200 and
 * 4000 by hand, so a changed limit has to be changed in both places.
 */
const theatreFields = {
  Name: Type.String({ maxLength: 100 }),
  Company: Type.Optional(Type.String({ maxLength: 200 })),
  Profile: Type.Optional(Type.String({ maxLength: 4000 })),
}
/**
 * The logo is required and must lie under logos/; a path under banners/ does not match. The owner
 * may be left out or null, and can be given only here, since TheatreEdit has no OwnerUserID.
 */
export const TheatreAdd = Type.Object({ ...theatreFields, LogoPath: stored('logos'), OwnerUserID: Type.Optional(Type.Union([Id, Type.Null()])) }, { additionalProperties: false })
// An edit names every field: one left out would be saved blank rather than kept.
export const TheatreEdit = Type.Object(
  { ID: Id, Version, Name: theatreFields.Name, Company: Type.String({ maxLength: 200 }), Profile: Type.String({ maxLength: 4000 }), LogoPath: Type.Optional(stored('logos')) },
  { additionalProperties: false },
)

const TagName = Type.String({ maxLength: 40 })
/**
 * At most 50 entries; an empty list is valid, and repeated ids are not refused by the schema.
 */
const TagTypeIDs = Type.Array(Id, { maxItems: 50 })
/**
 * Categories point to tag types by ID instead of nesting them, so one tag type can belong to
 * several categories. Tags sit inside their tag type. Categories and tags carry a Version, tag
 * types do not.
 */
export const TagTree = Type.Object({
  Categories: Type.Array(Type.Object({ ID: Type.Integer(), Name: Type.String(), Sort: Type.Integer(), TagTypeIDs: Type.Array(Type.Integer()), Version: Type.Integer() })),
  TagTypes: Type.Array(
    Type.Object({
      ID: Type.Integer(),
      Name: Type.String(),
      Sort: Type.Integer(),
      Tags: Type.Array(Type.Object({ ID: Type.Integer(), Name: Type.String(), Sort: Type.Integer(), Version: Type.Integer() })),
    }),
  ),
})
export const TagTypeAdd = Type.Object({ Name: TagName, Sort: Type.Optional(Sort) }, { additionalProperties: false })
/**
 * TagTypeID and TagTypeIDs are both optional and independent here: the schema accepts either, both
 * or neither, so choosing between them is left to the code that reads the body.
 */
export const TagAdd = Type.Object({ Name: TagName, TagTypeID: Type.Optional(Id), TagTypeIDs: Type.Optional(TagTypeIDs), Sort: Type.Optional(Sort) }, { additionalProperties: false })
/**
 * Sort and TagTypeIDs may be left out. An absent list and an empty one are both valid but
 * distinct, so code reading this must not treat them alike by accident.
 */
export const TagEdit = Type.Object({ ID: Id, Version, Name: TagName, Sort: Type.Optional(Sort), TagTypeIDs: Type.Optional(TagTypeIDs) }, { additionalProperties: false })
export const NewId = Type.Object({ ID: Type.Integer() })

/**
 * The same two values as CarouselTargetType in codes.ts, written as a range; a third code there
 * would need a higher maximum here.
 */
export const TargetType = Whole(0, 1)
export const BannerView = Type.Object({
  ID: Type.Integer(),
  Picture: Type.String(),
  PictureUrl: Type.String(),
  TargetType: Type.Integer(),
  TargetID: Type.Integer(),
  TargetName: Type.String(),
  Sort: Type.Integer(),
  Enabled: Type.Boolean(),
  Version: Type.Integer(),
})
const bannerFields = { TargetType, TargetID: Id, Sort: Type.Optional(Sort), Enabled: Type.Optional(Type.Boolean()) }
export const BannerAdd = Type.Object({ ...bannerFields, PicturePath: stored('banners') }, { additionalProperties: false })
/**
 * The order matters: Sort and Enabled come after the spread and replace its optional versions,
 * which makes them required. With the spread last they would be optional again. PicturePath may be
 * left out, unlike in BannerAdd.
 */
export const BannerEdit = Type.Object({ ID: Id, Version, ...bannerFields, Sort, Enabled: Type.Boolean(), PicturePath: Type.Optional(stored('banners')) }, { additionalProperties: false })
export const TargetQuery = Type.Object({ Type: TargetType, Keyword: Type.Optional(Type.String({ maxLength: 100 })) }, { additionalProperties: false })
export const Target = Type.Object({ ID: Type.Integer(), Name: Type.String() })

// Yuan as typed ("9.9") or as a number; the service checks the amount and its two decimals.
const Yuan = Type.Union([Type.Number({ exclusiveMinimum: 0, maximum: 100_000 }), Type.String({ pattern: '^\\d{1,6}(\\.\\d{1,2})?$' })])
export const PackageView = Type.Object({ ID: Type.Integer(), Price: Type.Number(), Coins: Type.Integer(), Bonus: Type.Integer(), Sort: Type.Integer(), OnSale: Type.Boolean(), Version: Type.Integer() })
/**
 * Price and Coins are required in both bodies. Price as text such as "9.9" stays a string in the
 * derived type, so it must be converted before any arithmetic.
 */
const packageFields = { Price: Yuan, Coins: Whole(1, 100_000_000), Bonus: Type.Optional(Whole(0, 100_000_000)), Sort: Type.Optional(Sort), OnSale: Type.Optional(Type.Boolean()) }
export const PackageAdd = Type.Object(packageFields, { additionalProperties: false })
/**
 * Bonus, Sort and OnSale override the optional fields of the spread, so they must stay after it.
 * An edit without a bonus has to say 0.
 */
export const PackageEdit = Type.Object({ ID: Id, Version, ...packageFields, Bonus: Whole(0, 100_000_000), Sort, OnSale: Type.Boolean() }, { additionalProperties: false })
/**
 * Every filter is optional, so an empty object is valid; a page holds at most 100 rows.
 */
export const PackageQuery = Type.Object(
  {
    PageIndex: Type.Optional(Whole(1, 1_000_000)),
    PageSize: Type.Optional(Whole(1, 100)),
    Keyword: Type.Optional(Type.String({ maxLength: 100 })),
    OnSale: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
)

export const ContactView = Type.Object({ ContactUsType: Type.Integer(), Url: Type.String() })

/**
 * Only the length is limited, so both addresses must be present in AppVersionBody but may be
 * empty.
 */
const Url = Type.String({ maxLength: 500 })
export const AppVersionView = Type.Object({ Version: Type.String(), Android: Type.String(), Ios: Type.String(), Revision: Type.Integer() })
// `Version` is the app's version number here; the form's record version is `Revision`.
export const AppVersionBody = Type.Object({ Version: Type.String({ maxLength: 30 }), Android: Url, Ios: Url, Revision: Whole(0, Number.MAX_SAFE_INTEGER) }, { additionalProperties: false })

/**
 * A type may share its schema's name because TypeScript keeps types and values apart. The types
 * carry the shape only: ranges, patterns and lengths are lost, and ID becomes a plain number.
 */
export type IdBody = Static<typeof IdBody>
export type IdQuery = Static<typeof IdQuery>
export type PictureFolder = Static<typeof PictureFolder>
export type UploadQuery = Static<typeof UploadQuery>
export type ContactQuery = Static<typeof ContactQuery>
export type StoredPicture = Static<typeof StoredPicture>
export type TheatreView = Static<typeof TheatreView>
export type TheatreAdd = Static<typeof TheatreAdd>
export type TheatreEdit = Static<typeof TheatreEdit>
export type TagTree = Static<typeof TagTree>
export type TagTypeAdd = Static<typeof TagTypeAdd>
export type TagAdd = Static<typeof TagAdd>
export type TagEdit = Static<typeof TagEdit>
export type NewId = Static<typeof NewId>
export type BannerView = Static<typeof BannerView>
export type BannerAdd = Static<typeof BannerAdd>
export type BannerEdit = Static<typeof BannerEdit>
export type TargetQuery = Static<typeof TargetQuery>
export type Target = Static<typeof Target>
export type PackageView = Static<typeof PackageView>
export type PackageAdd = Static<typeof PackageAdd>
export type PackageEdit = Static<typeof PackageEdit>
export type PackageQuery = Static<typeof PackageQuery>
export type ContactView = Static<typeof ContactView>
export type AppVersionView = Static<typeof AppVersionView>
export type AppVersionBody = Static<typeof AppVersionBody>
