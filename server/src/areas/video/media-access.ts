import crypto from 'node:crypto'
import type { Settings } from '../../settings.js'
import { secretSetting } from '../../lib/secrets.js'

// Episode files under /media are served only through addresses that carry the viewer, an expiry
// and an HMAC over both and the path, so that a shared address stops working after a few hours.
// Covers, posters and logos stay public.

/**
 * Files of episodes (playback), as opposed to pictures: whole files, and the parts of an HLS
 * episode (playlists, MPEG-TS and fragmented-MP4 segments, audio, subtitles, keys).
 */
const EPISODE_FILE = /\.(mp4|m4v|mov|webm|mkv|m3u8|ts|m2ts|mts|m4s|cmfv|cmfa|aac|m4a|mp3|ac3|ec3|vtt|webvtt|key)$/i

export const isEpisodeFile = (path: string): boolean => EPISODE_FILE.test(path)

const PLAYLIST = /\.m3u8$/i

export const isPlaylist = (path: string): boolean => PLAYLIST.test(path)

const DEFAULT_TTL_SECONDS = 4 * 3600

export interface MediaSigner {
  /** Address lifetime in seconds. */
  ttlSeconds: number
  /** Query string (without "?") that lets `userId` fetch `path` (relative to /media) until the expiry. */
  sign(path: string, userId: number, nowMs?: number): string
  /** The same for a viewer and expiry already signed, as the parts of an HLS episode share its playlist's. */
  signUntil(path: string, user: string, expires: string): string
  /** Whether the query of a request for `path` is a valid, unexpired signature. */
  verify(path: string, query: Record<string, unknown>, nowMs?: number): boolean
}

export function createMediaSigner(settings: Settings): MediaSigner {
  const env = settings.env
  const secret = secretSetting(settings, 'MEDIA_URL_SECRET', 'media-url-secret')
  const ttl = Number(env.MEDIA_URL_TTL_SECONDS)
  const ttlSeconds = Number.isFinite(ttl) && ttl > 0 ? Math.floor(ttl) : DEFAULT_TTL_SECONDS
  const mac = (path: string, user: string, expires: string) => crypto.createHmac('sha256', secret).update(`${path}\n${user}\n${expires}`).digest()
  const signUntil = (path: string, user: string, expires: string) => `u=${user}&e=${expires}&s=${mac(path, user, expires).toString('base64url')}`

  return {
    ttlSeconds,
    sign(path, userId, nowMs = Date.now()) {
      return signUntil(path, String(userId), String(Math.floor(nowMs / 1000) + ttlSeconds))
    },
    signUntil,
    verify(path, query, nowMs = Date.now()) {
      const { u, e, s } = query
      if (typeof u !== 'string' || typeof e !== 'string' || typeof s !== 'string') return false
      if (!/^\d{1,16}$/.test(u) || !/^\d{1,12}$/.test(e) || Number(e) * 1000 <= nowMs) return false
      const given = Buffer.from(s, 'base64url')
      const expected = mac(path, u, e)
      return given.length === expected.length && crypto.timingSafeEqual(given, expected)
    },
  }
}

/** The playback address of a stored episode path for one viewer: signed when we serve the file. */
export function episodeAddress(origin: string, signer: MediaSigner, stored: string, userId: number): string {
  if (!stored || /^https?:\/\//i.test(stored)) return stored
  const path = stored.replace(/^\/+/, '').replace(/^media\//, '')
  const address = `${origin}/media/${path}`
  return isEpisodeFile(path) ? `${address}?${signer.sign(path, userId)}` : address
}
