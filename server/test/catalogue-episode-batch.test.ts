/*
 * Exercises adding several episodes to a series in one call, against a seeded app and its real
 * tables. Each test makes its own draft series, adds batches to it and reads the episodes back, in
 * some cases with the audit count taken before and after. Batches of already served clips go in
 * with a pipeline that throws, while the pipeline test passes files and a pipeline that refuses
 * the second. Together they pin numbering, free flags, what a bad entry undoes and what happens
 * under concurrent batches.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers.js'
import type { Actor } from '../src/audit/index.js'
import { addEpisodes, createSeries, listEpisodes, type CatalogueCtx, type EpisodeInput } from '../src/areas/catalogue/index.js'

let t: TestApp
let ctx: CatalogueCtx
const ops: Actor = { kind: 'cli', name: 'ops' }
/**
 * Throws when called, so a batch of served paths that succeeds with it also shows that such
 * episodes never reach the pipeline.
 */
const noPipeline = async () => {
  throw new Error('no pipeline in this test')
}

beforeAll(async () => {
  t = await makeApp({ seed: true })
  ctx = { db: t.app.db, dataDir: t.settings.dataDir, storage: t.app.storage }
})
afterAll(() => t.close())

/**
 * Goes into each series name, because a name already taken is refused.
 */
let n = 0
/** A new draft series with two free episodes and none yet. */
async function newSeries() {
  // Ids are looked up by name in the seeded data, so no test depends on the numbers the seed
  // happened to give.
  const tag = (name: string) => t.app.db.selectFrom('video_tags').select('id').where('name', '=', name).executeTakeFirstOrThrow()
  const theatre = await t.app.db.selectFrom('theaters').select('id').where('name', '=', '南山影业').executeTakeFirstOrThrow()
  const s = await createSeries(ctx, ops, { Name: `批量剧${++n}`, TheaterID: theatre.id, CategoryID: (await tag('悬疑')).id, CoverPath: 'covers/album-1.svg', Price: 1, FreeEpisodes: 2 })
  return s.ID
}

const auditCount = async () => Number((await t.app.db.selectFrom('audit_entries').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
const served = (over: Partial<EpisodeInput> = {}): EpisodeInput => ({ ServedPath: 'clips/clip-a.mp4', ...over })

describe('adding episodes many at once', () => {
  it('numbers them on from the last, flags the free ones and audits each', async () => {
    const id = await newSeries()
    // One episode goes in first so the batch has to continue from 2. The audit count is taken
    // after it, leaving exactly the batch's three entries to be counted.
    await addEpisodes(ctx, ops, id, [served()], noPipeline)
    const before = await auditCount()
    // With two free episodes, number 2 is still free and 3 and 4 are not. A missing name becomes
    // one made from the number, a given name loses its outer spaces, and a duration of 4.4 is kept
    // as 4.
    const added = await addEpisodes(ctx, ops, id, [served(), served({ Name: ' 大结局 ' }), served({ ServedPath: 'clips/clip-b.mp4', Duration: 4.4 })], noPipeline)
    expect(added.map((e) => [e.Episode, e.Name, e.IsFree, e.Url, e.Duration, e.MediaState])).toEqual([
      [2, '第2集', true, 'clips/clip-a.mp4', 0, 'ready'],
      [3, '大结局', false, 'clips/clip-a.mp4', 0, 'ready'],
      [4, '第4集', false, 'clips/clip-b.mp4', 4, 'ready'],
    ])
    expect((await listEpisodes(ctx, id)).map((e) => e.ID).slice(1)).toEqual(added.map((e) => e.ID))
    // The last three entries are fetched newest first and then reversed, to line up with the order
    // of the batch.
    const audit = await t.app.db.selectFrom('audit_entries').select(['action', 'target']).where('id', '>', 0).orderBy('id', 'desc').limit(3).execute()
    expect(audit.reverse()).toEqual(added.map((e) => ({ action: 'episode.add', target: `video_clips:${e.ID}` })))
    expect(await auditCount()).toBe(before + 3)
  })

  it.each([
    ['a path outside the served clips', served({ ServedPath: 'clips/../secret.mp4' }), '剧集文件路径无效'],
    ['a name of 51 characters', served({ Name: '长'.repeat(51) }), '集名不能超过50个字'],
    ['no file at all', { Name: '空' }, '须给出剧集文件'],
  ])('adds none of a batch holding %s', async (_, bad, message) => {
    const id = await newSeries()
    const before = await auditCount()
    // The bad entry sits between two good ones, so the good one ahead of it must leave neither an
    // episode nor an audit entry.
    await expect(addEpisodes(ctx, ops, id, [served(), bad, served()], noPipeline)).rejects.toThrow(message)
    expect(await listEpisodes(ctx, id)).toEqual([])
    expect(await auditCount()).toBe(before)
  })

  it('keeps the episodes the pipeline took and drops the refused one and those after it', async () => {
    const id = await newSeries()
    const given: string[] = []
    // The second file is refused before it is recorded. The third never shows in the list either,
    // which means the batch stops at the first refusal instead of trying the rest.
    const pipeline = async (_clip: number, file: string) => {
      if (file.endsWith('2.mp4')) throw new Error('转码服务尚未就绪')
      given.push(file)
    }
    const files = ['/tmp/e1.mp4', '/tmp/e2.mp4', '/tmp/e3.mp4'].map((File) => ({ File }))
    await expect(addEpisodes(ctx, ops, id, files, pipeline)).rejects.toThrow('转码服务尚未就绪')
    expect(given).toEqual(['/tmp/e1.mp4'])
    expect((await listEpisodes(ctx, id)).map((e) => [e.Episode, e.Name])).toEqual([[1, '第1集']])
  })

  it('numbers 1..n without gaps or twins when twenty batches go in at once', async () => {
    const id = await newSeries()
    // Twenty batches of two must end as 1 to 40. Two batches reading the same last number would
    // give twins, and the free flags must land on 1 and 2 whichever batch got there first.
    await Promise.all(Array.from({ length: 20 }, () => addEpisodes(ctx, ops, id, [served(), served()], noPipeline)))
    const episodes = await listEpisodes(ctx, id)
    expect(episodes.map((e) => e.Episode)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1))
    expect(episodes.filter((e) => e.IsFree).map((e) => e.Episode)).toEqual([1, 2])
  })

  it('takes an empty batch as nothing to do', async () => {
    const id = await newSeries()
    // An empty batch gives an empty list, whereas a batch with an entry for an unknown series is
    // an error.
    expect(await addEpisodes(ctx, ops, id, [], noPipeline)).toEqual([])
    await expect(addEpisodes(ctx, ops, 999_999, [served()], noPipeline)).rejects.toThrow('剧不存在')
  })
})
