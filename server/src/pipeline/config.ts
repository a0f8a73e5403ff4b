import fs from 'node:fs'
import path from 'node:path'
import type { Settings } from '../settings.js'
import { DEFAULT_NICENESS } from './transcode.js'

export const UNAVAILABLE_MESSAGE = '服务器未安装 ffmpeg，暂不能上传视频'

export interface PipelineConfig {
  ffmpeg: string | null
  ffprobe: string | null
  uploadMaxBytes: number
  episodeMaxSeconds: number
  /** Jobs the embedded worker runs at once; 0: no worker in this process. */
  concurrency: number
  /** The transcoder's nice level (0–19). */
  niceness: number
  /** Where sources wait for their job, and where transcoding writes before anything is stored. */
  incomingDir: string
  workDir: string
  mediaDir: string
}

const DEFAULT_UPLOAD_MAX_BYTES = 2 * 1024 ** 3
const DEFAULT_EPISODE_MAX_SECONDS = 1800

/** An executable named by a setting (a path, or a name looked up on PATH), or `name` on PATH. */
function findTool(setting: string | undefined, name: string, envPath: string | undefined): string | null {
  const wanted = setting?.trim() || name
  const candidates = wanted.includes('/') ? [wanted] : (envPath ?? '').split(path.delimiter).filter(Boolean).map((dir) => path.join(dir, wanted))
  for (const file of candidates) {
    try {
      fs.accessSync(file, fs.constants.X_OK)
      if (fs.statSync(file).isFile()) return file
    } catch {
      // not here
    }
  }
  return null
}

function positive(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return value !== undefined && value !== '' && Number.isFinite(n) && n > 0 ? n : fallback
}

export function pipelineConfig(settings: Settings): PipelineConfig {
  const env = settings.env
  const concurrency = Number(env.TRANSCODE_CONCURRENCY ?? 1)
  const niceness = Number(env.TRANSCODE_NICENESS || DEFAULT_NICENESS)
  return {
    ffmpeg: findTool(env.FFMPEG_PATH, 'ffmpeg', env.PATH ?? process.env.PATH),
    ffprobe: findTool(env.FFPROBE_PATH, 'ffprobe', env.PATH ?? process.env.PATH),
    uploadMaxBytes: Math.floor(positive(env.UPLOAD_MAX_BYTES, DEFAULT_UPLOAD_MAX_BYTES)),
    episodeMaxSeconds: positive(env.EPISODE_MAX_SECONDS, DEFAULT_EPISODE_MAX_SECONDS),
    concurrency: Number.isInteger(concurrency) && concurrency >= 0 ? Math.min(concurrency, 16) : 1,
    niceness: Number.isInteger(niceness) && niceness >= 0 && niceness <= 19 ? niceness : DEFAULT_NICENESS,
    incomingDir: path.join(settings.dataDir, 'incoming'),
    workDir: path.join(settings.dataDir, 'transcode-work'),
    mediaDir: path.join(settings.dataDir, 'media'),
  }
}

export function pipelineAvailable(settings: Settings): { available: boolean; message: string } {
  const config = pipelineConfig(settings)
  return config.ffmpeg && config.ffprobe ? { available: true, message: '' } : { available: false, message: UNAVAILABLE_MESSAGE }
}
