import { spawn } from 'node:child_process'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { ProbeResult } from './probe.js'

// One ffmpeg run turns a source into an HLS episode: H.264/AAC renditions cut into ~6 s segments
// whose keyframes line up across renditions (so a player can switch between them at any segment),
// variant playlists in <rendition>/index.m3u8 and a master playlist index.m3u8 beside them.
//
// A source without sound gets a silent AAC track rather than video-only renditions: every
// rendition then carries the same codecs, which hls.js and Safari both play and switch between
// without a reset, and players that expect audio (volume controls, autoplay rules) behave as usual.

export const SEGMENT_SECONDS = 6
/** Rendition heights of the shorter side (a vertical 360p episode is 360 wide). */
const LADDER = [360, 720]
const VIDEO_KBPS: Record<number, number> = { 360: 800, 480: 1200, 720: 2500 }
const AUDIO_KBPS = 96
/** ffmpeg runs below the server's priority, so transcoding never starves the API. */
export const DEFAULT_NICENESS = 10

export interface Rendition {
  name: string
  /** The shorter side, in pixels. */
  short: number
}

/** The renditions for a source whose shorter side is `short`: never larger than the source. */
export function renditionsFor(width: number, height: number): Rendition[] {
  const short = Math.floor(Math.min(width, height) / 2) * 2
  const rungs = LADDER.filter((r) => r <= short)
  if (short < LADDER[LADDER.length - 1] && !rungs.includes(short)) rungs.push(short)
  return rungs.map((r) => ({ name: `${r}p`, short: r }))
}

function kbpsOf(short: number): number {
  return VIDEO_KBPS[short] ?? Math.max(200, Math.round((short / 360) ** 2 * VIDEO_KBPS[360]))
}

export interface TranscodeResult {
  renditions: string[]
  durationSeconds: number
  /** Files of the episode relative to the output folder; the master playlist last. */
  files: string[]
}

export class TranscodeFailed extends Error {}

interface RunOptions {
  onProgress?: (percent: number) => void
  signal?: AbortSignal
  /** The tools' nice level, 0 (the server's own) to 19; DEFAULT_NICENESS when not given. */
  niceness?: number
}

function run(ffmpeg: string, args: string[], durationSeconds: number, options: RunOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that fired before this step (a stop or a lost lease while the source was probed)
    // sends no 'abort' event any more: without this the whole transcode would run regardless.
    if (options.signal?.aborted) return reject(new TranscodeFailed('转码被中止'))
    const child = spawn(ffmpeg, args, { stdio: ['ignore', 'pipe', 'pipe'] })
    try {
      const niceness = options.niceness ?? DEFAULT_NICENESS
      if (child.pid && niceness) os.setPriority(child.pid, niceness)
    } catch {
      // A system that refuses the lower priority still transcodes.
    }
    const abort = () => child.kill('SIGKILL')
    options.signal?.addEventListener('abort', abort, { once: true })
    let stderr = ''
    child.stderr.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-4000)))
    let buffered = ''
    child.stdout.on('data', (d: Buffer) => {
      buffered += d.toString()
      const lines = buffered.split('\n')
      buffered = lines.pop() ?? ''
      for (const line of lines) {
        const m = /^out_time_(?:us|ms)=(\d+)/.exec(line)
        if (m && durationSeconds > 0) options.onProgress?.(Math.min(99, Math.floor((Number(m[1]) / 1e6 / durationSeconds) * 100)))
      }
    })
    child.on('error', (err) => reject(new TranscodeFailed(`转码失败：${err.message}`)))
    child.on('close', (code, signal) => {
      options.signal?.removeEventListener('abort', abort)
      if (code === 0) return resolve()
      const last = stderr.trim().split('\n').filter(Boolean).slice(-2).join(' ').slice(0, 300)
      reject(new TranscodeFailed(signal ? `转码被中止（${signal}）` : `转码失败：${last || `ffmpeg 退出码 ${code}`}`))
    })
  })
}

/** Files under `dir`, relative, in a stable order. */
async function listFiles(dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = []
  for (const entry of (await fs.readdir(dir, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name))) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name
    if (entry.isDirectory()) out.push(...(await listFiles(path.join(dir, entry.name), rel)))
    else out.push(rel)
  }
  return out
}

/** Transcodes `source` into `outDir` (empty or missing): HLS renditions, index.m3u8 and poster.jpg. */
export async function transcodeToHls(ffmpeg: string, source: string, outDir: string, probe: ProbeResult, options: RunOptions = {}): Promise<TranscodeResult> {
  await fs.mkdir(outDir, { recursive: true })
  const renditions = renditionsFor(probe.width, probe.height)
  const landscape = probe.width >= probe.height
  const scale = (short: number) => (landscape ? `scale=-2:${short}` : `scale=${short}:-2`)
  const split = `[0:v:0]split=${renditions.length}${renditions.map((_, i) => `[s${i}]`).join('')}`
  const filters = [split, ...renditions.map((r, i) => `[s${i}]${scale(r.short)},setsar=1,format=yuv420p[v${i}]`)].join(';')
  const audio = probe.hasAudio ? '0:a:0' : '1:a:0'
  const args = ['-hide_banner', '-nostdin', '-y', '-loglevel', 'error', '-i', source]
  if (!probe.hasAudio) args.push('-f', 'lavfi', '-t', String(probe.durationSeconds), '-i', 'anullsrc=r=48000:cl=stereo')
  args.push('-filter_complex', filters)
  renditions.forEach((r, i) => {
    const kbps = kbpsOf(r.short)
    args.push('-map', `[v${i}]`, '-map', audio, `-b:v:${i}`, `${kbps}k`, `-maxrate:v:${i}`, `${Math.round(kbps * 1.5)}k`, `-bufsize:v:${i}`, `${kbps * 2}k`)
  })
  args.push(
    '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'high', '-sc_threshold', '0',
    '-force_key_frames', `expr:gte(t,n_forced*${SEGMENT_SECONDS})`,
    '-c:a', 'aac', '-b:a', `${AUDIO_KBPS}k`, '-ac', '2', '-ar', '48000',
    '-t', String(probe.durationSeconds),
    '-f', 'hls', '-hls_time', String(SEGMENT_SECONDS), '-hls_playlist_type', 'vod', '-hls_flags', 'independent_segments',
    '-hls_segment_filename', path.join(outDir, '%v', 'seg%d.ts'),
    '-master_pl_name', 'index.m3u8',
    '-var_stream_map', renditions.map((r, i) => `v:${i},a:${i},name:${r.name}`).join(' '),
    '-progress', 'pipe:1', '-nostats',
    path.join(outDir, '%v', 'index.m3u8'),
  )
  await run(ffmpeg, args, probe.durationSeconds, options)

  // The poster: a frame a little into the episode (the first is often black), at the largest size.
  const top = renditions[renditions.length - 1].short
  const at = Math.min(1, probe.durationSeconds / 3).toFixed(3)
  await run(ffmpeg, ['-hide_banner', '-nostdin', '-y', '-loglevel', 'error', '-ss', at, '-i', source, '-frames:v', '1', '-vf', scale(top), '-q:v', '3', path.join(outDir, 'poster.jpg')], 0, { signal: options.signal, niceness: options.niceness })

  const files = (await listFiles(outDir)).filter((f) => f !== 'index.m3u8')
  return { renditions: renditions.map((r) => r.name), durationSeconds: probe.durationSeconds, files: [...files, 'index.m3u8'] }
}
