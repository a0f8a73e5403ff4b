import fs from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import type { DemoAccounts } from './accounts.js'
import type { Actor } from '../audit/index.js'
import { formatTime } from '../db/schema.js'
import { putDefaultSettings } from '../money/index.js'
import { createLocalStorage, within } from '../storage/index.js'
import { createTag, createTagType, importCatalogue, textOfProfile, type CatalogueCtx } from '../areas/catalogue/index.js'
import { ALBUMS, CATEGORIES, PAID_CLIP, TAG_TYPES, THEATERS, bannerSvg, coverSvg } from './catalogue-data.js'
import { backdateCatalogue } from './catalogue-backdate.js'

/** Who the audit trail names for what the demo seed writes. */
const SEED_ACTOR: Actor = { kind: 'cli', name: 'demo seed' }

/**
 * The demo files shipped with the server (the read-only fallback behind the storage at /media):
 * `server/media`, found upwards from here, as this module runs from `server/src/seed` and, bundled,
 * from `server/dist`.
 */
function demoMediaDir(): string {
  for (let dir = import.meta.dirname; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'media', 'clips'))) return path.join(dir, 'media')
    if (path.dirname(dir) === dir) throw new Error('the demo media folder (server/media) is missing')
  }
}

/** Stores a generated picture as media/<rel> in the server's storage and answers its media path. */
export async function writeMedia(app: FastifyInstance, rel: string, svg: string): Promise<string> {
  await app.storage.put(`media/${rel}`, Readable.from([Buffer.from(svg)]))
  return rel
}

const coverPath = (i: number) => `covers/album-${i + 1}.svg`

/** Where the demo's served media is looked up: the server's storage (covers), then the shipped files (clips, logos). */
export const demoMediaRoots = (app: FastifyInstance) => [within(app.storage, 'media'), createLocalStorage(demoMediaDir())]

/** The demo series as an import manifest: the same file an operator would write, with served media. */
export function demoManifest() {
  return {
    theaters: THEATERS.map((t) => ({ Name: t.name, Logo: t.logo, Company: t.company, Profile: textOfProfile(t.profile) })),
    series: ALBUMS.map((a, i) => ({
      Name: a.name,
      Theater: THEATERS.find((t) => t.key === a.theater)!.name,
      Category: a.category,
      Tags: a.tags,
      Profile: textOfProfile(a.profile ?? ''),
      Cover: coverPath(i),
      Price: a.price,
      FreeEpisodes: a.free,
      // Paid episodes play files of their own (see PAID_CLIP).
      Episodes: Array.from({ length: a.episodes }, (_, e) => (e < a.free ? a.clip : PAID_CLIP[a.clip]!)),
    })),
  }
}

/** Tag types, their tags and the categories, through the console's catalogue services. */
async function seedTags(ctx: CatalogueCtx): Promise<void> {
  for (const t of TAG_TYPES) await createTagType(ctx, SEED_ACTOR, { Name: t.name, Sort: t.id })
  for (const [i, c] of CATEGORIES.entries()) await createTag(ctx, SEED_ACTOR, { Name: c.name, TagTypeIDs: c.options, Sort: i })
  for (const t of TAG_TYPES) for (const [i, name] of t.tags.entries()) await createTag(ctx, SEED_ACTOR, { Name: name, TagTypeID: t.id, Sort: i })
}

/**
 * Demo theatres, series, episodes, banners and media. The catalogue goes in through the same import
 * an operator runs (its files already in their served form, so nothing waits for transcoding), and
 * what only demo data has (back-dated rows, play counts, flags, markup) is laid over it afterwards.
 */
export async function seedCatalogue(app: FastifyInstance, accounts: DemoAccounts): Promise<void> {
  const db = app.db
  const day = 86400_000
  const at = (daysAgo: number) => formatTime(new Date(Date.now() - daysAgo * day))
  const ctx: CatalogueCtx = { db, dataDir: app.settings.dataDir, storage: app.storage }

  await putDefaultSettings(db, ['unlockPromoterPercent', 'unlockTheaterPercent'])
  await seedTags(ctx)
  for (const [i, a] of ALBUMS.entries()) await writeMedia(app, coverPath(i), coverSvg(a.name, a.colors))
  const refuse = async () => {
    throw new Error('the demo seed transcodes nothing')
  }
  await importCatalogue(ctx, SEED_ACTOR, demoManifest(), { baseDir: demoMediaDir(), submitEpisode: refuse, served: { roots: demoMediaRoots(app) } })
  const { theaterIds, albumIds } = await backdateCatalogue(db, accounts)

  const banners = [
    { image_url: await writeMedia(app, 'banners/banner-1.svg', bannerSvg(ALBUMS[0].name, '豪门甜宠 · 全60集', ALBUMS[0].colors)), targe_type: 0, target_id: albumIds[0]! },
    { image_url: await writeMedia(app, 'banners/banner-2.svg', bannerSvg(ALBUMS[1].name, '独家热播 · 前5集免费', ALBUMS[1].colors)), targe_type: 0, target_id: albumIds[1]! },
    { image_url: await writeMedia(app, 'banners/banner-3.svg', bannerSvg(THEATERS[0].name, '精品短剧 每周上新', ['#8757FD', '#FF7EB3'])), targe_type: 1, target_id: theaterIds.get('xinghe')! },
    { image_url: await writeMedia(app, 'banners/banner-4.svg', bannerSvg(THEATERS[3].name, '古装悬疑 一次看个够', ['#dd524d', '#FFA64D'])), targe_type: 1, target_id: theaterIds.get('chengguang')! },
  ]
  await db
    .insertInto('carousels')
    .values(banners.map((b, sort) => ({ ...b, sort, enabled: 1 })))
    .execute()
  await db
    .insertInto('pinned_theaters')
    .values(['xinghe', 'qingning', 'nanshan', 'chengguang'].map((k, sort) => ({ theater_id: theaterIds.get(k)!, sort })))
    .execute()

  // The demo viewer already follows a little and has watched a few free episodes.
  const viewerFollows = [
    { user_id: accounts.viewer, follow_type: 0, target_id: albumIds[0]!, created_at: at(3) },
    { user_id: accounts.viewer, follow_type: 0, target_id: albumIds[3]!, created_at: at(2) },
    { user_id: accounts.viewer, follow_type: 1, target_id: theaterIds.get('xinghe')!, created_at: at(2) },
    { user_id: accounts.promoter, follow_type: 1, target_id: theaterIds.get('xinghe')!, created_at: at(5) },
  ]
  await db.insertInto('follows').values(viewerFollows).execute()
  const watched = await db.selectFrom('video_clips').select(['id', 'album_id', 'episode']).where('album_id', 'in', [albumIds[0]!, albumIds[2]!]).where('episode', '<=', 2).orderBy('id').execute()
  await db
    .insertInto('watch_records')
    .values(watched.map((c, i) => ({ user_id: accounts.viewer, clip_id: c.id, album_id: c.album_id, progress: 0, last_watch: at(1 + i / 24), created_at: at(1 + i / 24) })))
    .execute()
}
