import { execFile } from 'node:child_process'
import fs from 'node:fs/promises'

// What a source really is, from its content (ffprobe), never from its name; and the reasons, in
// words an operator can act on, why it cannot become an episode.

export interface ProbeResult {
  durationSeconds: number
  /** Displayed size: a source that is stored rotated reports the size it plays at. */
  width: number
  height: number
  fps: number
  hasAudio: boolean
  sizeBytes: number
}

export class SourceRefused extends Error {}

export interface ProbeLimits {
  maxBytes: number
  maxSeconds: number
}

const MIN_SIDE = 16
const MAX_SIDE = 4096
/** Longer side over shorter side: a strip of pixels is no episode. */
const MAX_ASPECT = 4
const MAX_FPS = 120
const MIN_FPS = 1
/** Container formats that hold one still picture rather than a video. */
const STILL_FORMATS = /^(image2|png_pipe|jpeg_pipe|webp_pipe|gif|bmp_pipe|tiff_pipe|svg_pipe|mjpeg)$/

export function formatBytes(n: number): string {
  if (n >= 1024 ** 3) return `${+(n / 1024 ** 3).toFixed(2)} GB`
  if (n >= 1024 ** 2) return `${+(n / 1024 ** 2).toFixed(1)} MB`
  if (n >= 1024) return `${+(n / 1024).toFixed(1)} KB`
  return `${n} 字节`
}

function rate(text: unknown): number {
  if (typeof text !== 'string') return 0
  const [a, b] = text.split('/').map(Number)
  return b ? a / b : Number(a) || 0
}

interface FfprobeStream {
  codec_type?: string
  width?: number
  height?: number
  avg_frame_rate?: string
  r_frame_rate?: string
  disposition?: { attached_pic?: number }
  tags?: { rotate?: string }
  side_data_list?: Array<{ rotation?: number }>
}

function runFfprobe(ffprobe: string, file: string): Promise<{ ok: true; json: string } | { ok: false; stderr: string }> {
  return new Promise((resolve) => {
    execFile(ffprobe, ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', '--', file], { maxBuffer: 16 * 1024 * 1024, timeout: 60_000 }, (err, stdout, stderr) => {
      resolve(err ? { ok: false, stderr: String(stderr) } : { ok: true, json: String(stdout) })
    })
  })
}

async function startsAsMp4(file: string): Promise<boolean> {
  const handle = await fs.open(file, 'r')
  try {
    const head = Buffer.alloc(12)
    await handle.read(head, 0, 12, 0)
    return head.toString('latin1', 4, 8) === 'ftyp'
  } finally {
    await handle.close()
  }
}

/** Probes `file`; throws SourceRefused with the operator's reason when it cannot become an episode. */
export async function probeSource(ffprobe: string, file: string, limits: ProbeLimits): Promise<ProbeResult> {
  const stat = await fs.stat(file).catch(() => null)
  if (!stat?.isFile() || stat.size === 0) throw new SourceRefused('文件不完整或已损坏')
  if (stat.size > limits.maxBytes) throw new SourceRefused(`文件超过上限 ${formatBytes(limits.maxBytes)}（本文件 ${formatBytes(stat.size)}）`)

  const run = await runFfprobe(ffprobe, file)
  if (!run.ok) {
    // ffprobe falls back on the name's container and then misses its index ("moov atom not found")
    // for any file called .mp4; only a file that really starts as an MP4 (an ftyp box) was cut off.
    const cut = /partial file|truncat|end of file/i.test(run.stderr) || (/moov atom not found/i.test(run.stderr) && (await startsAsMp4(file)))
    throw new SourceRefused(cut ? '文件不完整或已损坏' : '不是视频文件')
  }
  let info: { format?: { format_name?: string; duration?: string }; streams?: FfprobeStream[] }
  try {
    info = JSON.parse(run.json)
  } catch {
    throw new SourceRefused('不是视频文件')
  }
  const streams = info.streams ?? []
  const formatName = info.format?.format_name ?? ''
  if (!formatName || STILL_FORMATS.test(formatName)) throw new SourceRefused('不是视频文件')
  // A cover picture embedded in an audio file is a "video" stream of one frame.
  const video = streams.find((s) => s.codec_type === 'video' && !s.disposition?.attached_pic)
  if (!video) throw new SourceRefused('没有视频画面')
  const hasAudio = streams.some((s) => s.codec_type === 'audio')

  const duration = Number(info.format?.duration)
  if (!Number.isFinite(duration) || duration <= 0) throw new SourceRefused('文件不完整或已损坏')
  if (duration > limits.maxSeconds) throw new SourceRefused(`时长超过上限 ${limits.maxSeconds} 秒（本文件 ${Math.round(duration)} 秒）`)

  let width = video.width ?? 0
  let height = video.height ?? 0
  const rotation = Math.abs(Number(video.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ?? video.tags?.rotate ?? 0)) % 180
  if (rotation === 90) [width, height] = [height, width]
  const short = Math.min(width, height)
  const long = Math.max(width, height)
  if (short < MIN_SIDE || long > MAX_SIDE || long / short > MAX_ASPECT) throw new SourceRefused(`画面尺寸异常 ${width}×${height}`)

  let fps = rate(video.avg_frame_rate)
  if (!(fps > 0)) fps = rate(video.r_frame_rate)
  if (!(fps >= MIN_FPS && fps <= MAX_FPS)) throw new SourceRefused(`帧率异常 ${video.avg_frame_rate ?? '?'}（应在 ${MIN_FPS}–${MAX_FPS} 帧/秒之间）`)

  return { durationSeconds: duration, width, height, fps, hasAudio, sizeBytes: stat.size }
}
