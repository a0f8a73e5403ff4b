/*
 * Runs an import end to end against one seeded app. The setup writes a cover, four one-second
 * clips and a manifest into a temporary directory, and the single test drives the admin command in
 * the same process. The command reaches the server's data through the data directory and database
 * URL in `env`, so the app has to be started before `env` is built. The steps of the test build on
 * each other: the jobs must be done before a clip is watched, and the second import is compared
 * with what the first one left.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { makeApp, post, registeredUser, type TestApp } from './helpers.js'
import { makeSource } from './pipeline-fixtures.js'
import { runAdmin } from '../src/admin/main.js'

// From a manifest on disk to episodes viewers play: the command line imports two series of two
// clips each, the server's own worker transcodes them, and the app's routes find and play them.

let t: TestApp
let dir: string
let env: Record<string, string | undefined>

beforeAll(async () => {
  t = await makeApp({ seed: true })
  // The two overrides come last in the spread, so they win over values of the same name in the
  // app's settings and point the command at the database and directory the running app uses.
  env = { ...t.settings.env, DATA_DIR: t.settings.dataDir, DATABASE_URL: t.settings.databaseUrl }
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'catalogue-pipeline-'))
  fs.writeFileSync(path.join(dir, 'cover.jpg'), await sharp({ create: { width: 60, height: 80, channels: 3, background: '#357' } }).jpeg().toBuffer())
  // Even positions get sound: a1 and b1 have an audio track, a2 and b2 are silent, so each series
  // holds one clip of both kinds.
  for (const [i, name] of ['a1.mp4', 'a2.mp4', 'b1.mp4', 'b2.mp4'].entries()) makeSource(dir, name, { size: '180x320', seconds: 1, audio: i % 2 === 0 })
  fs.writeFileSync(
    path.join(dir, 'manifest.json'),
    JSON.stringify({
      theaters: [],
      series: [
        { Name: '雪夜归人', Theater: '南山影业', Category: '古装', Tags: ['重生'], Profile: '雪夜，有人归来。', Cover: 'cover.jpg', Price: 3, FreeEpisodes: 1, Episodes: ['a1.mp4', 'a2.mp4'] },
        { Name: '海港来信', Theater: '南山影业', Category: '都市', Tags: [], Profile: '', Cover: 'cover.jpg', Price: 2, FreeEpisodes: 1, Episodes: ['b1.mp4', 'b2.mp4'] },
      ],
    }),
  )
})
afterAll(async () => {
  await t.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Takes the last logged line as the JSON report, or null when nothing was logged. The console
 * spies are global to the process, so await one call before starting the next, or their output
 * would mix.
 */
async function admin(argv: string[]): Promise<{ code: number; out: unknown }> {
  const out: string[] = []
  const log = vi.spyOn(console, 'log').mockImplementation((line: string) => void out.push(line))
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
  try {
    const code = await runAdmin([...argv, '--json'], env)
    return { code, out: out.length ? JSON.parse(out.at(-1)!) : null }
  } finally {
    // Restored in `finally`, so a command that throws does not leave the console muted for what
    // follows.
    log.mockRestore()
    error.mockRestore()
  }
}

describe('a catalogue imported from the command line', () => {
  // Four transcodes one after the other: the wait for them has a bound of its own (300 polls), which
  // ends with the jobs' states; the default 20 s cut it short on a loaded machine with a bare timeout.
  it('is transcoded by the server, then listed, searchable and playable; importing again adds nothing', async () => {
    const manifest = path.join(dir, 'manifest.json')
    expect((await admin(['catalogue', 'import', manifest])).code).toBe(0)

    // The server's worker takes the jobs the command queued.
    let jobs: Array<{ State: string; Reason: string | null }> = []
    for (let i = 0; i < 300; i++) {
      const listed = (await admin(['jobs'])).out as { Jobs: typeof jobs }
      jobs = listed.Jobs
      // The count is checked as well because `every` is true for an empty list. A failed job ends
      // the wait too, so the assertion below shows its reason.
      if (jobs.length === 4 && jobs.every((j) => j.State === 'done' || j.State === 'failed')) break
      await new Promise((r) => setTimeout(r, 200))
    }
    expect(jobs.map((j) => [j.State, j.Reason])).toEqual(Array(4).fill(['done', null]))

    const found = await post(t.app, '/Video/AlbumPagerList', { PageIndex: 1, PageSize: 10, Keyword: '雪夜' })
    const series = found.body.Data.find((a: { Name: string }) => a.Name === '雪夜归人')
    expect(series).toBeTruthy()
    const detail = await post(t.app, '/Video/AlbumDetail', { VideoAlbumID: series.ID })
    expect(detail.body.Data.Clips).toHaveLength(2)

    const viewer = await registeredUser(t.app)
    const watch = await post(t.app, '/Video/ClipWatch', { VideoClipID: detail.body.Data.Clips[0].ID }, viewer.token)
    expect(watch.body.Status).toBe(true)
    const address = new URL(watch.body.Data.WatchingURL)
    expect(address.pathname).toMatch(/\/index\.m3u8$/)
    // The query string is sent along with the path, so the playlist is requested with everything
    // the watch answer put into the address.
    const master = await t.app.inject({ method: 'GET', url: address.pathname + address.search })
    expect(master.statusCode).toBe(200)
    expect(master.body).toContain('#EXT-X-STREAM-INF')

    const again = await admin(['catalogue', 'import', manifest])
    expect(again.code).toBe(0)
    const report = again.out as { Series: Array<{ Action: string; EpisodesAdded: number }> }
    expect(report.Series.map((s) => [s.Action, s.EpisodesAdded])).toEqual([
      ['keep', 0],
      ['keep', 0],
    ])
    expect(((await admin(['jobs'])).out as { Jobs: unknown[] }).Jobs).toHaveLength(4)
  }, 120_000)
})
