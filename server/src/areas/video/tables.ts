/** Tables of the video area, merged into the database type in db/types.ts. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface VideoTables {}
