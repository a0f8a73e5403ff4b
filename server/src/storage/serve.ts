import type { FastifyReply, FastifyRequest } from 'fastify'
import { isValidKey, type Storage, type StoredStat } from './index.js'

// Answers GET/HEAD for a stored file with what browsers and players expect of a static file
// server: a content type, validators (ETag, Last-Modified, 304), and single byte ranges (206, 416).

const TYPES: Record<string, string> = {
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  avif: 'image/avif',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  m3u8: 'application/vnd.apple.mpegurl',
  ts: 'video/mp2t',
  m2ts: 'video/mp2t',
  mts: 'video/mp2t',
  m4s: 'video/iso.segment',
  cmfv: 'video/mp4',
  cmfa: 'audio/mp4',
  aac: 'audio/aac',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  ac3: 'audio/ac3',
  ec3: 'audio/eac3',
  vtt: 'text/vtt; charset=utf-8',
  webvtt: 'text/vtt; charset=utf-8',
  key: 'application/octet-stream',
  json: 'application/json; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
}

export const contentTypeOf = (key: string): string => TYPES[/\.([a-z0-9]+)$/i.exec(key)?.[1]?.toLowerCase() ?? ''] ?? 'application/octet-stream'

/** The first of `stores` that holds `key`, with its size and time; null when none does or the key is not a plain path. */
export async function findStored(stores: Storage[], key: string): Promise<{ store: Storage; stat: StoredStat } | null> {
  if (!isValidKey(key)) return null
  for (const store of stores) {
    const stat = await store.stat(key)
    if (stat) return { store, stat }
  }
  return null
}

/**
 * The one byte range a Range header asks for within `size` bytes: undefined for the whole file
 * (no header, several ranges, or not bytes), 'unsatisfiable' when it lies outside the file.
 */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | undefined {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null
  if (!match || (!match[1] && !match[2])) return undefined
  let start: number
  let end: number
  if (!match[1]) {
    // "-500": the last 500 bytes.
    const suffix = Number(match[2])
    if (suffix === 0) return 'unsatisfiable'
    start = Math.max(0, size - suffix)
    end = size - 1
  } else {
    start = Number(match[1])
    end = match[2] ? Math.min(Number(match[2]), size - 1) : size - 1
    if (match[2] && Number(match[2]) < start) return undefined
  }
  if (start >= size || !Number.isSafeInteger(start)) return 'unsatisfiable'
  return { start, end }
}

const etagOf = (stat: StoredStat) => `W/"${stat.size.toString(16)}-${Math.floor(stat.modifiedMs).toString(16)}"`

/** Sends the stored file found by `findStored`, honouring validators and a byte range. */
export async function sendStored(
  request: FastifyRequest,
  reply: FastifyReply,
  found: { store: Storage; stat: StoredStat },
  key: string,
  cacheControl: string,
): Promise<FastifyReply> {
  const { store, stat } = found
  const etag = etagOf(stat)
  const modified = new Date(Math.floor(stat.modifiedMs / 1000) * 1000)
  reply
    .header('content-type', contentTypeOf(key))
    .header('accept-ranges', 'bytes')
    .header('etag', etag)
    .header('last-modified', modified.toUTCString())
    .header('cache-control', cacheControl)

  const noneMatch = request.headers['if-none-match']
  const since = request.headers['if-modified-since']
  if (noneMatch ? noneMatch.split(',').some((t) => t.trim() === etag || t.trim() === '*') : since && Date.parse(since) >= modified.getTime()) {
    return reply.code(304).send()
  }

  const ifRange = request.headers['if-range']
  const rangeHeader = !ifRange || ifRange === etag || ifRange === modified.toUTCString() ? request.headers.range : undefined
  const range = parseRange(rangeHeader, stat.size)
  if (range === 'unsatisfiable') {
    return reply.code(416).header('content-range', `bytes */${stat.size}`).header('content-length', 0).send()
  }
  const length = range ? range.end - range.start + 1 : stat.size
  if (range) reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${stat.size}`)
  reply.header('content-length', length)
  if (request.method === 'HEAD' || length === 0) return reply.send()
  return reply.send(await store.get(key, range))
}
