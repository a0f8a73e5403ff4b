/*
 * Runs the catalogue import against a seeded app, with a temporary folder holding the pictures and
 * episode files the manifests refer to. Manifests are built from one template with parts replaced,
 * and a recording pipeline shows which files were handed on. Row counts taken before and after
 * tell whether a run wrote anything. The cases go from rejected manifests through dry run, first
 * import, repeat, growth and recovery after a refusal, and end with the same import through the
 * command line. Imported rows stay in the shared database, so each later test uses a series name
 * of its own.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import sharp from 'sharp'
import { guestToken, makeApp, post, type TestApp } from './helpers.js'
import type { Actor } from '../src/audit/index.js'
import { runAdmin } from '../src/admin/main.js'
import { importCatalogue, ManifestErrors, type CatalogueCtx } from '../src/areas/catalogue/index.js'

let t: TestApp
let ctx: CatalogueCtx
let dir: string
const cli: Actor = { kind: 'cli', name: 'ops' }

/** A pipeline that takes every file and remembers what it was given. */
function fakePipeline() {
  // The returned list is the very array the submit function pushes to, so a test can read it after
  // the import has finished. The void drops the new length that push returns.
  const given: Array<[number, string]> = []
  return { given, submit: async (clipId: number, file: string) => void given.push([clipId, file]) }
}

/**
 * Overrides replace a whole top-level key; nothing is merged inside it, so a test that changes one
 * series must spread the original itself. The first theatre is new and created by the manifest,
 * the second series names a seeded one, and the prices are given once as a number and once as a
 * string, as both are accepted.
 */
const manifest = (over: Record<string, unknown> = {}) => ({
  theaters: [{ Name: '白鹭剧场', Logo: 'logo.png', Company: '白鹭文化' }],
  series: [
    { Name: '白鹭洲往事', Theater: '白鹭剧场', Category: '古装', Tags: ['穿越', '女频'], Profile: '旧城旧事。', Cover: 'cover.jpg', Price: 3, FreeEpisodes: 1, Episodes: ['e01.mp4', 'e02.mp4'] },
    { Name: '夜航船', Theater: '南山影业', Category: '悬疑', Tags: [], Profile: '', Cover: 'cover.jpg', Price: '2.5', FreeEpisodes: 2, Episodes: ['e01.mp4', 'e02.mp4'] },
  ],
  ...over,
})

/**
 * Audit entries and tag links are counted too, so comparing two results also catches a run that
 * changed no series but still left a trace.
 */
async function counts() {
  const n = async (table: 'theaters' | 'video_albums' | 'video_clips' | 'audit_entries' | 'album_tags') =>
    Number((await t.app.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
  return { theaters: await n('theaters'), series: await n('video_albums'), clips: await n('video_clips'), tags: await n('album_tags'), audit: await n('audit_entries') }
}

beforeAll(async () => {
  t = await makeApp({ seed: true })
  ctx = { db: t.app.db, dataDir: t.settings.dataDir }
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'manifest-'))
  // Logo and cover are real encoded pictures, because the import looks at the content: the file
  // written below has a .jpg name but holds markup, and is refused as a cover.
  fs.writeFileSync(path.join(dir, 'logo.png'), await sharp({ create: { width: 64, height: 64, channels: 3, background: '#39c' } }).png().toBuffer())
  fs.writeFileSync(path.join(dir, 'cover.jpg'), await sharp({ create: { width: 60, height: 80, channels: 3, background: '#933' } }).jpeg().toBuffer())
  fs.writeFileSync(path.join(dir, 'not-a-picture.jpg'), '<svg onload="alert(1)"/>')
  // A few plain bytes will do for the fake pipelines, which never open the file. The command line
  // test depends on these bytes not being a video.
  for (const e of ['e01.mp4', 'e02.mp4']) fs.writeFileSync(path.join(dir, e), 'video bytes')
})
afterAll(async () => {
  fs.rmSync(dir, { recursive: true, force: true })
  await t.close()
})

describe('manifest checks', () => {
  // Keeps just the first series, with the given fields changed, so each expected error can be
  // placed at series[0].
  const series = (over: Record<string, unknown>) => manifest({ series: [{ ...manifest().series[0], ...over }] })
  // Places count from zero, so Episodes[1] is the second file. The second row names a cover one
  // folder up, which is reported as a missing file.
  it.each([
    ['a missing episode file', series({ Episodes: ['e01.mp4', 'e09.mp4'] }), ['series[0].Episodes[1]: 文件不存在']],
    ['a file outside the manifest folder', series({ Cover: '../cover.jpg' }), ['series[0].Cover: 文件不存在']],
    ['an unknown theatre', series({ Theater: '不存在剧场' }), ['series[0].Theater: 剧场「不存在剧场」不存在']],
    ['an unknown category and tag', series({ Category: '科幻', Tags: ['女频', '赛博'] }), ['series[0].Category: 分类「科幻」不存在', 'series[0].Tags[1]: 标签「赛博」不存在']],
    ['more free episodes than episodes', series({ FreeEpisodes: 3 }), ['series[0].FreeEpisodes: 免费集数（3）多于集数（2）']],
    ['a bad price', series({ Price: '3.141' }), [expect.stringMatching(/^series\[0\]\.Price: 每集价格/)]],
    ['a cover that is no picture', series({ Cover: 'not-a-picture.jpg' }), [expect.stringMatching(/^series\[0\]\.Cover: 只能上传/)]],
    ['a name twice', manifest({ series: [manifest().series[0], manifest().series[0]] }), ['series[1].Name: 名称重复「白鹭洲往事」']],
    ['no episodes', series({ Episodes: [] }), ['series[0].Episodes: 至少要有一集']],
    ['not an object', [1, 2], ['manifest: 须为JSON对象']],
  ])('names %s by its place and writes nothing', async (_, raw, errors) => {
    const before = await counts()
    const pipeline = fakePipeline()
    // The rejection is turned into a value so that its class and its error list can both be
    // examined. Should the import succeed, its report would land here and fail the class check.
    const err = await importCatalogue(ctx, cli, raw, { baseDir: dir, submitEpisode: pipeline.submit }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ManifestErrors)
    // The complete list is compared, so a manifest with two mistakes must report both in one run,
    // as the row with an unknown category and an unknown tag does.
    expect((err as ManifestErrors).errors).toEqual(errors)
    expect(await counts()).toEqual(before)
    expect(pipeline.given).toEqual([])
  })
})

describe('import', () => {
  it('reports without writing on a dry run, imports and publishes, and adds nothing the second time', async () => {
    const before = await counts()
    // The dry run has to give the same kind of report as a real one, including the episodes it
    // would add and the publishing, while the counts stay put.
    const dry = await importCatalogue(ctx, cli, manifest(), { baseDir: dir, dryRun: true, submitEpisode: fakePipeline().submit })
    expect(await counts()).toEqual(before)
    expect(dry.Theaters).toEqual([{ Name: '白鹭剧场', Action: 'add' }])
    expect(dry.Series.map((s) => [s.Name, s.Action, s.EpisodesAdded, s.Published])).toEqual([
      ['白鹭洲往事', 'add', 2, true],
      ['夜航船', 'add', 2, true],
    ])

    const pipeline = fakePipeline()
    await importCatalogue(ctx, cli, manifest(), { baseDir: dir, submitEpisode: pipeline.submit })
    const after = await counts()
    // One theatre is added, not two, because the second series belongs to a theatre that already
    // exists; two series of two episodes make four clips.
    expect([after.theaters - before.theaters, after.series - before.series, after.clips - before.clips]).toEqual([1, 2, 4])
    expect(pipeline.given.map(([, f]) => path.basename(f))).toEqual(['e01.mp4', 'e02.mp4', 'e01.mp4', 'e02.mp4'])
    // The manifest gives bare file names, so the import must have resolved them against the base
    // folder before handing them on.
    expect(pipeline.given.every(([, f]) => path.isAbsolute(f))).toBe(true)
    // The price typed as 2.5 is stored as 250 hundredths. Status 0 is the published state, in
    // contrast to the 2 of a draft in the refusal test below.
    const night = await t.app.db.selectFrom('video_albums').selectAll().where('name', '=', '夜航船').executeTakeFirstOrThrow()
    expect([night.price, night.free_episodes, night.status]).toEqual([250, 2, 0])
    const guest = await guestToken(t.app)
    const found = await post(t.app, '/Video/AlbumPagerList', { PageIndex: 1, PageSize: 10, KeyWord: '夜航' }, guest)
    expect(found.body.Data.map((a: { Name: string }) => a.Name)).toEqual(['夜航船'])

    // Importing the same manifest again must find each theatre and series by name and leave them
    // be. Published is false here because it tells what this run did, not the state the series is
    // in.
    const again = fakePipeline()
    const second = await importCatalogue(ctx, cli, manifest(), { baseDir: dir, submitEpisode: again.submit })
    expect(await counts()).toEqual(after)
    expect(again.given).toEqual([])
    expect(second.Theaters.map((x) => x.Action)).toEqual(['keep'])
    expect(second.Series.map((s) => [s.Action, s.EpisodesAdded, s.Published])).toEqual([
      ['keep', 0, false],
      ['keep', 0, false],
    ])
  })

  it('changes what the manifest changed and adds the episodes it added', async () => {
    const m = manifest({ series: [{ ...manifest().series[1], Name: '归途', Episodes: ['e01.mp4'] , FreeEpisodes: 1 }] })
    await importCatalogue(ctx, cli, m, { baseDir: dir, submitEpisode: fakePipeline().submit })
    // Spreads the series imported just above, so the price and the second episode are the only
    // differences the report may name.
    const grown = manifest({ series: [{ ...m.series[0], Price: 4, Episodes: ['e01.mp4', 'e02.mp4'] }] })
    const pipeline = fakePipeline()
    const report = await importCatalogue(ctx, cli, grown, { baseDir: dir, submitEpisode: pipeline.submit })
    expect(report.Series[0]).toMatchObject({ Action: 'change', Changes: ['Price', 'Episodes+1'], EpisodesAdded: 1 })
    const row = await t.app.db.selectFrom('video_albums').select(['id', 'price']).where('name', '=', '归途').executeTakeFirstOrThrow()
    expect(row.price).toBe(400)
    // The free count is still 1, so the episode that was added must not be free.
    const clips = await t.app.db.selectFrom('video_clips').select(['id', 'episode', 'is_free']).where('album_id', '=', row.id).orderBy('episode').execute()
    expect(clips.map((c) => [c.episode, c.is_free])).toEqual([
      [1, 1],
      [2, 0],
    ])
    // Only the new clip goes to the pipeline; handing on the first one again would process an
    // episode that already exists.
    expect(pipeline.given.map(([id]) => id)).toEqual([clips[1]!.id])
  })

  it('leaves a series whose episodes the pipeline refused as a draft, and finishes it on the next import', async () => {
    const m = manifest({ theaters: [], series: [{ ...manifest().series[1], Name: '未完的信' }] })
    const refusing = async () => {
      throw new Error('转码服务尚未就绪')
    }
    // The refusal comes after the series row was written. What must remain is a draft with no
    // clips, a state from which the same manifest can be run again.
    await expect(importCatalogue(ctx, cli, m, { baseDir: dir, submitEpisode: refusing })).rejects.toThrow('转码服务尚未就绪')
    const draft = await t.app.db.selectFrom('video_albums').select(['id', 'status']).where('name', '=', '未完的信').executeTakeFirstOrThrow()
    expect(draft.status).toBe(2)
    expect(await t.app.db.selectFrom('video_clips').select('id').where('album_id', '=', draft.id).execute()).toEqual([])
    // The unchanged manifest now adds both episodes to the draft that is already there and
    // publishes it, which the lookup by the earlier id below confirms.
    const report = await importCatalogue(ctx, cli, m, { baseDir: dir, submitEpisode: fakePipeline().submit })
    expect(report.Series[0]).toMatchObject({ EpisodesAdded: 2, Published: true })
    expect((await t.app.db.selectFrom('video_albums').select('status').where('id', '=', draft.id).executeTakeFirstOrThrow()).status).toBe(0)
  })
})

describe('command line', () => {
  it('imports with a dry run, refuses episode files that are not videos, and moves a series by name', async () => {
    // The command builds its own setup from the environment, so it is pointed at this app's data
    // folder and database; otherwise it could not see the seeded theatre and series.
    const env = { ...t.settings.env, DATA_DIR: t.settings.dataDir, DATABASE_URL: t.settings.databaseUrl }
    const file = path.join(dir, 'cli.json')
    fs.writeFileSync(file, JSON.stringify(manifest({ theaters: [], series: [{ ...manifest().series[1], Name: '长夜将明' }] })))
    const out: string[] = []
    const errs: string[] = []
    // Printed lines are collected instead of shown, and each check pops the latest one. The
    // finally block puts the console back even when an expectation fails, so later output is not
    // swallowed.
    const log = vi.spyOn(console, 'log').mockImplementation((line: string) => void out.push(line))
    const error = vi.spyOn(console, 'error').mockImplementation((line: string) => void errs.push(String(line)))
    try {
      // The dry run passes with the very files the real import then refuses, so a return of 0 here
      // says nothing yet about the videos themselves.
      expect(await runAdmin(['catalogue', 'import', file, '--dry-run'], env)).toBe(0)
      expect(out.pop()).toContain('series\tadd\t长夜将明')
      expect(await runAdmin(['catalogue', 'import', file], env)).toBe(1)
      // The fixture's episode files hold no video: the probe turns the first one down.
      expect(errs.pop()).toBe('不是视频文件')
      expect(await runAdmin(['catalogue', 'import', path.join(dir, 'missing.json')], env)).toBe(1)
      // The series is withdrawn and then restored, leaving the seeded one published again. An
      // unknown name gives exit code 1, as does the missing manifest above.
      expect(await runAdmin(['series', 'withdraw', '战神归来', '--json'], env)).toBe(0)
      expect(JSON.parse(out.pop()!)).toMatchObject({ Name: '战神归来', State: 'withdrawn', Changed: true })
      expect(await runAdmin(['series', 'restore', '战神归来'], env)).toBe(0)
      expect(await runAdmin(['series', 'publish', '没有这部剧'], env)).toBe(1)
    } finally {
      log.mockRestore()
      error.mockRestore()
    }
  })
})
