/*
 * Makes small clips with known properties, runs them through probeSource and transcodeToHls, and
 * reads the results back from disk. One temporary folder holds the clips, the bad inputs and the
 * output folders; it is created before the tests and removed after them, so names inside it must
 * not collide. A transcode test first probes its clip and passes that result on, because
 * transcodeToHls takes the probe as an argument. The sizes of the finished segments and posters
 * come from a separate ffprobe call, so a mistake in the probe cannot confirm itself.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { probeSource, SourceRefused } from '../src/pipeline/probe.js'
import { renditionsFor, TranscodeFailed, transcodeToHls } from '../src/pipeline/transcode.js'
import { parsePlaylist } from '../src/areas/video/media-playlist.js'
import { makeSource } from './pipeline-fixtures.js'
import { execFileSync } from 'node:child_process'

// Probing and transcoding with the real ffprobe/ffmpeg on clips of a second or two.

const FFPROBE = 'ffprobe'
const FFMPEG = 'ffmpeg'
/**
 * Wide enough for the good clips; a refusal case copies this object and lowers a single field, so
 * that only that limit can be the cause.
 */
const limits = { maxBytes: 100 * 1024 * 1024, maxSeconds: 60 }
// At the server's default nice level a loaded machine slows these transcodes about tenfold.
const niceness = 0
let dir: string
let vertical720: string
let wide480Silent: string

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pipeline-media-'))
  vertical720 = makeSource(dir, 'v720.mp4', { size: '720x1280', seconds: 2, audio: true })
  wide480Silent = makeSource(dir, 'w480.mp4', { size: '854x480', seconds: 3, audio: false })
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/** Dimensions of the first video stream of a file, read by ffprobe independently of the code under test. */
function sizeOf(file: string): { width: number; height: number; duration: number } {
  const out = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', file]).toString())
  const v = out.streams.find((s: { codec_type: string }) => s.codec_type === 'video')
  // Falls back from the container's duration to the stream's and then to 0, since
  // Number(undefined) would give NaN.
  return { width: v.width, height: v.height, duration: Number(out.format.duration ?? v.duration ?? 0) }
}

describe('probe', () => {
  it('reads a source by its content', async () => {
    await expect(probeSource(FFPROBE, vertical720, limits)).resolves.toMatchObject({ width: 720, height: 1280, fps: 25, hasAudio: true })
    const silent = await probeSource(FFPROBE, wide480Silent, limits)
    expect(silent).toMatchObject({ width: 854, height: 480, hasAudio: false })
    // One digit of precision allows less than 0.05 s of difference from 3.
    expect(silent.durationSeconds).toBeCloseTo(3, 1)
  })

  // The inputs are functions because this table is built before beforeAll runs, when dir and the
  // shared clips are still undefined.
  it.each([
    ['a text file named .mp4', () => writeFile('notes.mp4', '这不是视频\n'.repeat(200)), limits, '不是视频文件'],
    ['a picture', () => makeStill(), limits, '不是视频文件'],
    ['a cut-off mp4', () => truncated(vertical720), limits, '文件不完整或已损坏'],
    ['an empty file', () => writeFile('empty.mp4', ''), limits, '文件不完整或已损坏'],
    ['sound only', () => audioOnly(), limits, '没有视频画面'],
    ['longer than allowed', () => vertical720, { ...limits, maxSeconds: 1.5 }, '时长超过上限 1.5 秒'],
    ['larger than allowed', () => vertical720, { ...limits, maxBytes: 1000 }, '文件超过上限 1000 字节'],
    ['a strip of pixels', () => makeSource(dir, 'strip.mp4', { size: '1000x16', seconds: 1, audio: false }), limits, '画面尺寸异常 1000×16'],
    ['an odd frame rate', () => makeSource(dir, 'slow.mp4', { size: '320x240', seconds: 3, audio: false, rate: 0.5 }), limits, '帧率异常'],
  ])('refuses %s', async (_, make, lim, reason) => {
    // A rejection is turned into a value here. If the probe accepts the file instead, err is its
    // ordinary result and the instance check below fails.
    const err = await probeSource(FFPROBE, make(), lim).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(SourceRefused)
    expect((err as Error).message).toContain(reason)
  })
})

function writeFile(name: string, text: string) {
  const file = path.join(dir, name)
  fs.writeFileSync(file, text)
  return file
}
function truncated(file: string) {
  const bytes = fs.readFileSync(file)
  const cut = path.join(dir, 'cut.mp4')
  // The first half still opens like an MP4, so the refusal expected is the one for damaged files,
  // not the one for files that are no video.
  fs.writeFileSync(cut, bytes.subarray(0, Math.floor(bytes.length / 2)))
  return cut
}
function audioOnly() {
  const file = path.join(dir, 'sound.mp4')
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:a', 'aac', file])
  return file
}
function makeStill() {
  const file = path.join(dir, 'still.mp4')
  // The explicit image2 format is needed because ffmpeg would otherwise choose the container from
  // the .mp4 name; the file must hold a bare PNG.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=320x240:d=1', '-frames:v', '1', '-f', 'image2', '-c:v', 'png', file])
  return file
}

describe('renditions', () => {
  // Names follow the shorter side, so portrait and landscape agree. 1080 is capped at 720p; 542
  // lies between the steps and gives 360p plus its own 542p; 361 gives 360p alone; 240 stays a
  // single 240p.
  it.each([
    [1920, 1080, ['360p', '720p']],
    [720, 1280, ['360p', '720p']],
    [854, 480, ['360p', '480p']],
    [480, 854, ['360p', '480p']],
    [426, 240, ['240p']],
    [641, 361, ['360p']],
    [360, 640, ['360p']],
    [1000, 542, ['360p', '542p']],
  ])('%i×%i → %j', (w, h, names) => {
    expect(renditionsFor(w, h).map((r) => r.name)).toEqual(names)
  })
})

describe('transcode to HLS', () => {
  // Key order matters: it is the expected order of the renditions, and the last entry must be the
  // largest because the poster is compared with it.
  it.each([
    ['720p with sound', () => vertical720, { '360p': [360, 640], '720p': [720, 1280] }, 2],
    ['480p without sound', () => wide480Silent, { '360p': [640, 360], '480p': [854, 480] }, 3],
  ] as const)('%s', async (_, source, expected, seconds) => {
    const file = source()
    const probe = await probeSource(FFPROBE, file, limits)
    const out = path.join(dir, `out-${path.basename(file)}`)
    const progress: number[] = []
    const result = await transcodeToHls(FFMPEG, file, out, probe, { onProgress: (p) => progress.push(p), niceness })
    expect(result.renditions).toEqual(Object.keys(expected))
    expect(result.durationSeconds).toBeCloseTo(seconds, 1)
    // The master playlist names the other files, so whoever stores the files in list order stores
    // it after everything it refers to.
    expect(result.files[result.files.length - 1]).toBe('index.m3u8')
    expect(progress.length).toBeGreaterThan(0)
    // The callback stops at 99; the end is told by the resolved promise, not by a 100.
    expect(progress.every((p) => p >= 0 && p <= 99)).toBe(true)

    const master = fs.readFileSync(path.join(out, 'index.m3u8'), 'utf8')
    // The parser's result mixes plain strings with objects, and only the objects carry a path.
    const variants = parsePlaylist(master, 'x/index.m3u8').filter((p) => typeof p !== 'string').map((p) => (p as { relative: string }).relative)
    expect(variants).toEqual(Object.keys(expected).map((n) => `${n}/index.m3u8`))
    expect(master).toMatch(/CODECS="avc1\.[0-9a-f]+,mp4a\.40\.2"/)
    for (const [name, [w, h]] of Object.entries(expected)) {
      const variant = fs.readFileSync(path.join(out, name, 'index.m3u8'), 'utf8')
      // Without this tag a player takes the playlist for a live stream that is still growing.
      expect(variant).toContain('#EXT-X-ENDLIST')
      const segments = variant.split('\n').filter((l) => l && !l.startsWith('#'))
      expect(segments.length).toBeGreaterThan(0)
      let total = 0
      for (const m of variant.matchAll(/#EXTINF:([\d.]+)/g)) total += Number(m[1])
      // Zero digits of precision allow just under half a second of difference.
      expect(total).toBeCloseTo(seconds, 0)
      for (const s of segments) expect(fs.statSync(path.join(out, name, s)).size).toBeGreaterThan(0)
      // Every rendition carries sound, a silent track when the source has none.
      const seg = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', path.join(out, name, segments[0])]).toString())
      expect(seg.streams.map((s: { codec_name: string }) => s.codec_name).sort()).toEqual(['aac', 'h264'])
      expect(sizeOf(path.join(out, name, segments[0]))).toMatchObject({ width: w, height: h })
    }
    const poster = sizeOf(path.join(out, 'poster.jpg'))
    const [tw, th] = Object.values(expected).at(-1)!
    expect([poster.width, poster.height]).toEqual([tw, th])
  })

  it('runs nothing once stopped: a stop that came while the source was probed is not missed', async () => {
    const probe = await probeSource(FFPROBE, vertical720, limits)
    const out = path.join(dir, 'out-stopped')
    const stop = new AbortController()
    // Aborted before the call, so no abort event will reach a listener added later; only a look at
    // the signal's state can notice it.
    stop.abort()
    await expect(transcodeToHls(FFMPEG, vertical720, out, probe, { signal: stop.signal })).rejects.toThrow(TranscodeFailed)
    // The folder has to exist, as readdirSync would throw otherwise, but nothing may have been
    // written to it.
    expect(fs.readdirSync(out)).toEqual([])
  })

  it('puts a keyframe at every segment boundary of a long source', async () => {
    const file = makeSource(dir, 'long.mp4', { size: '320x180', seconds: 13, audio: false })
    const out = path.join(dir, 'out-long')
    await transcodeToHls(FFMPEG, file, out, await probeSource(FFPROBE, file, limits), { niceness })
    const variant = fs.readFileSync(path.join(out, '180p', 'index.m3u8'), 'utf8')
    const durations = [...variant.matchAll(/#EXTINF:([\d.]+)/g)].map((m) => Number(m[1]))
    // HLS segments have to start on keyframes, so 13 seconds split as 6 + 6 + 1 only if keyframes
    // fall at 6 and 12. The 180-line source gets a single rendition under its own size.
    expect(durations.map((d) => Math.round(d))).toEqual([6, 6, 1])
  })
})
