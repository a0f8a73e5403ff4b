/*
 * Brings theatres and series from a JSON manifest into the catalogue in two stages. planImport
 * only reads: it checks the manifest against files and database, gathers the errors, and decides
 * for each entry whether to add, change or keep it. importCatalogue then writes in a fixed order:
 * theatres, because series need their IDs, then each series with its missing episodes, and
 * publishing last. No transaction spans these writes, so a failure midway leaves the earlier ones
 * in place.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Actor } from '../../audit/index.js'
import { isValidKey, type Storage } from '../../storage/index.js'
import { Refusal } from '../../lib/envelope.js'
import { cleanImage, ImageRefusal } from '../../lib/images.js'
import { profileOfText, type CatalogueCtx } from './common.js'
import { addEpisodes, type SubmitEpisode } from './episodes.js'
import { checkManifestShape, folderFiles, ManifestErrors } from './manifest.js'
import { createSeries, editSeries, moveSeries, priceOf, type SeriesInput } from './series.js'
import { createTheatre } from './theatres.js'
import { AlbumStatus } from '@ternique/contract/codes'

export { ManifestErrors } from './manifest.js'

export interface ImportOptions {
  /** The manifest's folder: file names are relative to it. */
  baseDir: string
  /**
   * Runs the same checks, decoding new pictures included, and returns the report before the first
   * write.
   */
  dryRun?: boolean
  submitEpisode: SubmitEpisode
  /**
   * Seeding only (never offered by the command line): file names are media paths already in their
   * served form (covers, logos, "clips/a.mp4"), looked up in these media roots as /media looks them
   * up, and stored as they are; nothing is transcoded.
   */
  served?: { roots: Storage[] }
}

/**
 * There is no removal: a series absent from the manifest is left alone. A 'keep' series that is
 * still a draft does get published.
 */
export type ImportAction = 'add' | 'change' | 'keep'

export interface ImportReport {
  DryRun: boolean
  Theaters: Array<{ Name: string; Action: 'add' | 'keep' }>
  Series: Array<{ Name: string; Action: ImportAction; Changes: string[]; EpisodesAdded: number; Published: boolean }>
}

/**
 * What planImport decided for one series. The input carries the theatre's name instead of its ID,
 * since the theatre may be created by this same import.
 */
interface SeriesPlan {
  index: number
  action: ImportAction
  changes: string[]
  existing: { id: number; version: number; status: number; episodes: number } | null
  input: Omit<SeriesInput, 'TheaterID'> & { theaterName: string }
  /**
   * How many episodes the series already has, and so where the manifest's list is cut: with 10
   * stored and 12 listed, the last two are added as episodes 11 and 12.
   */
  episodesFrom: number
}

/**
 * Runs the image check only for its verdict and discards the result. A refused picture becomes an
 * error line; anything else, such as an unreadable file, is thrown and ends the planning.
 */
async function pictureError(place: string, file: string): Promise<string | null> {
  try {
    await cleanImage(await fs.promises.readFile(file), { maxPixels: 40_000_000, maxSide: 1600 })
    return null
  } catch (err) {
    if (err instanceof ImageRefusal) return `${place}: ${err.message}`
    throw err
  }
}

/** The names of a manifest that one of the media roots holds (each name looked up once). */
async function servedNames(raw: unknown, roots: Storage[]): Promise<Set<string>> {
  const m = (raw ?? {}) as { theaters?: unknown; series?: unknown }
  // The manifest's shape has not been checked yet at this point, so anything that is not an array
  // counts as empty instead of throwing.
  const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])
  const names = new Set<string>()
  for (const t of list(m.theaters)) names.add(String((t as { Logo?: unknown })?.Logo))
  for (const s of list(m.series)) {
    names.add(String((s as { Cover?: unknown })?.Cover))
    for (const e of list((s as { Episodes?: unknown })?.Episodes)) names.add(String(e))
  }
  const found = new Set<string>()
  for (const name of names) {
    // A name that is no valid storage key is never looked up; staying out of the set, it counts as
    // not existing.
    if (!isValidKey(name)) continue
    for (const root of roots) {
      if (await root.stat(name)) {
        found.add(name)
        break
      }
    }
  }
  return found
}

/** Reads and checks the whole manifest against the database; answers the plan or every error found. */
async function planImport(ctx: CatalogueCtx, raw: unknown, options: ImportOptions) {
  const files = folderFiles(options.baseDir)
  // Looked up beforehand because storage lookups are awaited, while the test handed to
  // checkManifestShape answers at once.
  const served = options.served ? await servedNames(raw, options.served.roots) : null
  const { manifest, errors } = checkManifestShape(raw, served ? (name) => served.has(name) : files.exists)
  // Stops here because the code below calls trim() and reads lengths on fields that the shape must
  // already have.
  if (errors.length) throw new ManifestErrors(errors)
  const db = ctx.db
  const theatreIds = new Map((await db.selectFrom('theaters').select(['id', 'name']).execute()).map((t) => [t.name, t.id]))
  const tags = await db.selectFrom('video_tags').select(['id', 'name', 'kind']).orderBy('id').execute()
  // Categories and tags share one table, told apart by kind. Rows come in ID order, so of two with
  // the same name the lower ID is used.
  const categoryId = (name: string) => tags.find((t) => t.kind === 0 && t.name === name)?.id
  const tagId = (name: string) => tags.find((t) => t.kind === 1 && t.name === name)?.id

  const theatres: ImportReport['Theaters'] = []
  const seen = new Set<string>()
  for (const [i, t] of manifest.theaters.entries()) {
    const name = t.Name.trim()
    if (seen.has(name)) errors.push(`theaters[${i}].Name: 名称重复「${name}」`)
    seen.add(name)
    const known = theatreIds.has(name)
    // Only a theatre about to be created has its logo checked; a known one is kept as it is and
    // its file is not opened.
    if (!known && !options.served) {
      const bad = await pictureError(`theaters[${i}].Logo`, files.resolve(t.Logo)!)
      if (bad) errors.push(bad)
    }
    theatres.push({ Name: name, Action: known ? 'keep' : 'add' })
  }

  const plans: SeriesPlan[] = []
  const seriesNames = new Set<string>()
  for (const [i, s] of manifest.series.entries()) {
    const at = `series[${i}]`
    const name = s.Name.trim()
    if (seriesNames.has(name)) errors.push(`${at}.Name: 名称重复「${name}」`)
    seriesNames.add(name)
    const theaterName = s.Theater.trim()
    // The theatre may be in the database already or be listed in this manifest.
    if (!theatreIds.has(theaterName) && !seen.has(theaterName)) errors.push(`${at}.Theater: 剧场「${theaterName}」不存在`)
    const category = categoryId(s.Category.trim())
    if (category === undefined) errors.push(`${at}.Category: 分类「${s.Category}」不存在`)
    const tagIds: number[] = []
    for (const [j, tag] of (s.Tags ?? []).entries()) {
      const id = tagId(tag.trim())
      if (id === undefined) errors.push(`${at}.Tags[${j}]: 标签「${tag}」不存在`)
      else tagIds.push(id)
    }
    // Stays 0 when priceOf throws; the error recorded then keeps the plan from being returned, so
    // the 0 is never used.
    let price = 0
    try {
      price = priceOf(s.Price)
    } catch (err) {
      errors.push(`${at}.Price: ${(err as Error).message}`)
    }
    if (!Number.isInteger(s.FreeEpisodes) || s.FreeEpisodes < 0) errors.push(`${at}.FreeEpisodes: 须为不小于0的整数`)
    else if (s.FreeEpisodes > s.Episodes.length) errors.push(`${at}.FreeEpisodes: 免费集数（${s.FreeEpisodes}）多于集数（${s.Episodes.length}）`)

    const row = await db.selectFrom('video_albums').select(['id', 'version', 'status', 'price', 'free_episodes', 'theater_id', 'profile']).where('name', '=', name).executeTakeFirst()
    const input = { Name: name, Profile: s.Profile ?? '', theaterName, CategoryID: category ?? 0, TagIDs: tagIds, Price: s.Price, FreeEpisodes: s.FreeEpisodes }
    if (!row) {
      if (!options.served) {
        const bad = await pictureError(`${at}.Cover`, files.resolve(s.Cover)!)
        if (bad) errors.push(bad)
      }
      plans.push({ index: i, action: 'add', changes: [], existing: null, input, episodesFrom: 0 })
      continue
    }
    const episodes = Number((await db.selectFrom('video_clips').select((eb) => eb.fn.countAll().as('n')).where('album_id', '=', row.id).executeTakeFirst())?.n ?? 0)
    // Sorted as numbers, since the default sort compares text and would put 10 before 9.
    const ownTags = (await db.selectFrom('album_tags').select('tag_id').where('album_id', '=', row.id).execute()).map((r) => r.tag_id).sort((a, b) => a - b)
    const changes: string[] = []
    if (row.price !== price) changes.push('Price')
    if (row.free_episodes !== s.FreeEpisodes) changes.push('FreeEpisodes')
    // A theatre this import has yet to create has no ID here, so the comparison differs and the
    // move is listed as a change.
    if (row.theater_id !== theatreIds.get(theaterName)) changes.push('Theater')
    // Compared in the encoded form that is stored; comparing the raw text would report any profile
    // with a line break as changed on every import.
    if (row.profile !== profileOfText(s.Profile ?? '')) changes.push('Profile')
    // The category is compared together with the tags, regardless of order: category 3 with tags 9
    // and 5 becomes "3,5,9".
    if (ownTags.join(',') !== [category ?? 0, ...tagIds].sort((a, b) => a - b).join(',')) changes.push('Category/Tags')
    // Only extra episodes count as a change: 12 listed against 10 stored gives "Episodes+2". Files
    // listed for existing positions are not compared.
    if (s.Episodes.length > episodes) changes.push(`Episodes+${s.Episodes.length - episodes}`)
    plans.push({ index: i, action: changes.length ? 'change' : 'keep', changes, existing: { id: row.id, version: row.version, status: row.status, episodes }, input, episodesFrom: episodes })
  }
  // Errors from all theatres and series are collected first, so the operator sees them together.
  if (errors.length) throw new ManifestErrors(errors)
  return { manifest, files, theatres, plans }
}

/**
 * Imports theatres and series from a manifest, checked whole before anything is written. Names match
 * what is already there (a theatre or series of the same name is the same one; an episode is its
 * series' and position), so importing the same manifest again adds and changes nothing. A new series
 * is published once every episode of it has been handed over; one whose episodes were refused stays
 * a draft and the next import finishes it.
 */
export async function importCatalogue(ctx: CatalogueCtx, actor: Actor, raw: unknown, options: ImportOptions): Promise<ImportReport> {
  const { manifest, files, theatres, plans } = await planImport(ctx, raw, options)
  const report: ImportReport = {
    DryRun: !!options.dryRun,
    Theaters: theatres,
    Series: plans.map((p) => ({
      Name: p.input.Name,
      Action: p.action,
      Changes: p.changes,
      EpisodesAdded: manifest.series[p.index]!.Episodes.length - p.episodesFrom,
      Published: p.existing === null || (p.existing.status === AlbumStatus.Draft && manifest.series[p.index]!.Episodes.length > 0),
    })),
  }
  if (options.dryRun) return report

  // Gives either a path or bytes; the other field is undefined, and callers pass both on.
  const picture = (name: string) => (options.served ? { path: name } : { bytes: fs.readFileSync(files.resolve(name)!) })
  for (const [i, t] of manifest.theaters.entries()) {
    if (theatres[i]!.Action !== 'add') continue
    const logo = picture(t.Logo)
    await createTheatre(ctx, actor, { Name: t.Name, Logo: logo.bytes, LogoPath: logo.path, Company: t.Company, Profile: t.Profile })
  }
  // Read again so that the theatres created just above have their IDs in the map.
  const theatreIds = new Map((await ctx.db.selectFrom('theaters').select(['id', 'name']).execute()).map((t) => [t.name, t.id]))
  for (const [k, plan] of plans.entries()) {
    const s = manifest.series[plan.index]!
    const { theaterName, ...rest } = plan.input
    const input: SeriesInput = { ...rest, TheaterID: theatreIds.get(theaterName)! }
    let id: number
    let status: number
    if (!plan.existing) {
      const cover = picture(s.Cover)
      id = (await createSeries(ctx, actor, { ...input, Cover: cover.bytes, CoverPath: cover.path })).ID
      status = AlbumStatus.Draft
    } else {
      id = plan.existing.id
      status = plan.existing.status
      // When new episodes are the only change, the series' own fields need no edit. Otherwise the
      // version read while planning goes along.
      if (plan.changes.some((c) => !c.startsWith('Episodes'))) await editSeries(ctx, actor, id, plan.existing.version, input)
    }
    const episodes = s.Episodes.slice(plan.episodesFrom).map((file) => (options.served ? { ServedPath: file } : { File: files.resolve(file)! }))
    // Throws when the pipeline refuses a file, which skips the publishing below and the series
    // still to come. An empty list returns without touching the database.
    await addEpisodes(ctx, actor, id, episodes, options.submitEpisode)
    // Only drafts are published, so a series with any other status keeps it.
    if (status === AlbumStatus.Draft) await moveSeries(ctx, actor, id, 'publish')
    report.Series[k]!.Published = status === AlbumStatus.Draft
  }
  return report
}

/** Reads a manifest file; its folder is where its files are looked for. */
export function readManifest(file: string): { raw: unknown; baseDir: string } {
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch {
    throw new Refusal(`无法读取清单文件 ${file}`)
  }
  try {
    // Made absolute, so that the folder does not depend on the working directory later on.
    return { raw: JSON.parse(text), baseDir: path.dirname(path.resolve(file)) }
  } catch (err) {
    throw new ManifestErrors([`manifest: 不是有效的JSON（${(err as Error).message}）`])
  }
}
