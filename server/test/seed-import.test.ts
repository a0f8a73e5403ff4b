/*
 * Compares a seeded server with what the catalogue import makes of the demo manifest, then tests
 * how that import finds media files. One server is started for the whole file, and `ctx` takes its
 * database, data directory and storage from it, so `beforeAll` must finish before a test uses
 * either. The first group reads the seeded rows directly, through the catalogue services and in
 * the audit trail. The second sends small manifests through the import and compares the error
 * lists. Every import here is asked for as a dry run.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers.js'
import { cliActor } from '../src/audit/index.js'
import { getSeries, importCatalogue, listEpisodes, ManifestErrors, type CatalogueCtx } from '../src/areas/catalogue/index.js'
import { demoManifest, demoMediaRoots } from '../src/seed/catalogue.js'

let t: TestApp
let ctx: CatalogueCtx
beforeAll(async () => {
  t = await makeApp({ seed: true })
  ctx = { db: t.app.db, dataDir: t.settings.dataDir, storage: t.app.storage }
})
afterAll(() => t.close())

/**
 * Given as `submitEpisode`, so an import that tries to hand an episode over for transcoding fails
 * its test at once.
 */
const refuse = async () => {
  throw new Error('nothing is transcoded here')
}

describe('the demo catalogue', () => {
  it('is what the import makes of the demo manifest: importing it again keeps everything', async () => {
    const report = await importCatalogue(ctx, cliActor(), demoManifest(), { baseDir: os.tmpdir(), dryRun: true, submitEpisode: refuse, served: { roots: demoMediaRoots(t.app) } })
    expect(report.Theaters.map((th) => th.Action)).toEqual(['keep', 'keep', 'keep', 'keep'])
    // The one series whose demo profile holds markup an operator cannot type.
    expect(report.Series.filter((s) => s.Action !== 'keep').map((s) => [s.Name, s.Changes])).toEqual([['顾总的娇妻带球跑', ['Profile']]])
    // Checked for every series, the one with a changed profile included: that difference must not
    // come with new episodes.
    expect(report.Series.every((s) => s.EpisodesAdded === 0)).toBe(true)
  })

  it('holds one series as the demo lists it: price, free episodes, files, flags and dates', async () => {
    const album = await t.app.db.selectFrom('video_albums').selectAll().where('name', '=', '战神归来').executeTakeFirstOrThrow()
    expect(album).toMatchObject({ price: 200, free_episodes: 5, is_hot: 1, is_sole: 1, is_new: 0, recommend: 8, status: 0 })
    const series = await getSeries(ctx, album.id)
    // The row holds 200 and the service answers 2: prices are stored in hundredths of the unit
    // shown.
    expect(series).toMatchObject({ Price: 2, FreeEpisodes: 5, State: 'published', EpisodeCount: 80 })
    const episodes = await listEpisodes(ctx, album.id)
    // Indexes 4 and 5 are episodes 5 and 6, on either side of the five free ones, so the change
    // from free to paid shows here.
    expect(episodes.slice(4, 6).map((e) => [e.Episode, e.IsFree, e.Url, e.Duration, e.MediaState])).toEqual([
      [5, true, 'clips/clip-b.mp4', 4, 'ready'],
      [6, false, 'clips/clip-b-paid.mp4', 4, 'ready'],
    ])
    // Back-dated weeks before today, not stamped with the time of seeding.
    expect(Date.now() - Date.parse(album.created_at.replace(' ', 'T') + '+08:00')).toBeGreaterThan(30 * 86400_000)
    // The set folds all episodes of the series into their distinct directions, so a single episode
    // with another value fails the comparison.
    const wide = await t.app.db.selectFrom('video_clips').innerJoin('video_albums', 'video_albums.id', 'video_clips.album_id').select('video_clips.direction').where('video_albums.name', '=', '午夜来电').execute()
    expect(new Set(wide.map((c) => c.direction))).toEqual(new Set([1]))
    // The inner join drops theatres without an owner. One row in the result therefore also says
    // that the other three have none.
    const owner = await t.app.db.selectFrom('theaters').innerJoin('users', 'users.id', 'theaters.owner_user_id').select(['theaters.name', 'users.user_name']).execute()
    expect(owner).toEqual([{ name: '星河剧场', user_name: '13800000003' }])
  })

  it('is written by the catalogue services, each change in the audit trail under the seed', async () => {
    const rows = await t.app.db.selectFrom('audit_entries').select(['action', (eb) => eb.fn.countAll().as('n')]).where('actor', '=', 'demo seed').groupBy('action').orderBy('action').execute()
    // The whole list is compared, so an action of any other kind under this actor fails too. The
    // counts go through `Number` because a database driver may return them as strings.
    expect(rows.map((r) => [r.action, Number(r.n)])).toEqual([
      ['category.create', 4],
      ['episode.add', 487],
      ['series.create', 10],
      ['series.publish', 10],
      ['tag.create', 10],
      ['tag_type.create', 3],
      ['theatre.create', 4],
    ])
  })
})

describe('served media in the import', () => {
  // The manifest brings no theatres of its own, so the theatre it names has to come from the
  // seeded database.
  const oneSeries = (episode: string) => ({ theaters: [], series: [{ Name: '新剧', Theater: '星河剧场', Category: '都市', Cover: 'covers/album-1.svg', Price: 1, FreeEpisodes: 0, Episodes: [episode] }] })
  // Turns a run into its list of manifest errors. A run that succeeds gives an empty list, which
  // matches none of the expectations below, and any other error is thrown on, so a crash is not
  // taken for a refusal.
  const errorsOf = async (run: Promise<unknown>) => {
    try {
      await run
    } catch (err) {
      if (err instanceof ManifestErrors) return err.errors
      throw err
    }
    return []
  }

  it('finds only files the media roots hold, by plain names', async () => {
    // A missing file, a path that climbs out of the root, and a path that would normalise to
    // `clips/clip-a.mp4`: all three must be refused in the same words. The cover is not in the
    // expected list, so it must be found in the media roots.
    for (const name of ['clips/none.mp4', '../package.json', 'clips/../clips/clip-a.mp4']) {
      expect(await errorsOf(importCatalogue(ctx, cliActor(), oneSeries(name), { baseDir: os.tmpdir(), dryRun: true, submitEpisode: refuse, served: { roots: demoMediaRoots(t.app) } }))).toEqual(['series[0].Episodes[0]: 文件不存在'])
    }
  })

  it("is not what an operator's import reads: there names are files beside the manifest", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'manifest-'))
    try {
      // Without `served`, names are looked up in `baseDir`, here an empty folder. The cover that
      // the previous test accepts is therefore reported missing as well.
      const errors = await errorsOf(importCatalogue(ctx, cliActor(), oneSeries('clips/clip-a.mp4'), { baseDir: dir, dryRun: true, submitEpisode: refuse }))
      expect(errors).toEqual(['series[0].Cover: 文件不存在', 'series[0].Episodes[0]: 文件不存在'])
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
