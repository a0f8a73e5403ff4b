import { reactive } from 'vue'
import { Upload, type DetailedError } from 'tus-js-client'
import { csrfToken } from '@/api'

/** One file on its way to the server, as the episodes panel shows it. */
export interface UploadItem {
  key: string
  name: string
  /** 0–100. */
  percent: number
  state: 'waiting' | 'uploading' | 'done' | 'failed'
  message: string
}

export type UploadTarget = { seriesId: number } | { clipId: number }

const ENDPOINT = '/api/console/uploads'
// Large files go in parts: a dropped connection loses one part at most, and the upload resumes.
const CHUNK = 32 * 1024 * 1024

/** The server's refusal in words, from the envelope it answers; else a plain fallback. */
export function reasonOf(err: Error | DetailedError): string {
  const response = (err as DetailedError).originalResponse
  if (response) {
    try {
      const body = JSON.parse(response.getBody()) as { Message?: string }
      if (body.Message) return body.Message
    } catch {
      // not the envelope
    }
    return `上传失败（${response.getStatus()}）`
  }
  return '网络连接失败，上传未完成，请重试'
}

let counter = 0

/** Sends one file by tus; resolves when the server has taken it (or refused it: see `state`). */
export function uploadFile(file: File, target: UploadTarget, item: UploadItem = newItem(file)): Promise<UploadItem> {
  return new Promise((resolve) => {
    const metadata: Record<string, string> = { filename: file.name, filetype: file.type }
    if ('seriesId' in target) metadata.seriesId = String(target.seriesId)
    else metadata.clipId = String(target.clipId)
    item.state = 'uploading'
    const upload = new Upload(file, {
      endpoint: ENDPOINT,
      chunkSize: CHUNK,
      retryDelays: [0, 1000, 3000, 5000],
      metadata,
      removeFingerprintOnSuccess: true,
      // Every tus request is a write to the console: it carries the session's CSRF token.
      onBeforeRequest(req) {
        req.setHeader('x-console-csrf', csrfToken())
      },
      onProgress(sent, total) {
        item.percent = total ? Math.floor((sent / total) * 100) : 0
      },
      onSuccess() {
        item.percent = 100
        item.state = 'done'
        item.message = '已上传，转码中'
        resolve(item)
      },
      onError(err) {
        item.state = 'failed'
        item.message = reasonOf(err)
        resolve(item)
      },
    })
    // A file sent before and cut off goes on from where the server has it.
    void upload.findPreviousUploads().then((previous) => {
      if (previous[0]) upload.resumeFromPreviousUpload(previous[0])
      upload.start()
    })
  })
}

export function newItem(file: File): UploadItem {
  return reactive({ key: `u${++counter}`, name: file.name, percent: 0, state: 'waiting', message: '' })
}

/** Episode order follows the file names (第2集 before 第10集). */
export const byName = (a: File, b: File) => a.name.localeCompare(b.name, 'zh-CN', { numeric: true })

/** A size in the words the server's refusals use. */
export function formatBytes(n: number): string {
  if (n >= 1024 ** 3) return `${+(n / 1024 ** 3).toFixed(2)} GB`
  if (n >= 1024 ** 2) return `${+(n / 1024 ** 2).toFixed(1)} MB`
  if (n >= 1024) return `${+(n / 1024).toFixed(1)} KB`
  return `${n} 字节`
}
