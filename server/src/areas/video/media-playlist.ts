import { text } from 'node:stream/consumers'
import { isValidKey, type Storage } from '../../storage/index.js'

// An HLS playlist names its segments, variant playlists, keys and init sections by address, and
// the player fetches them without the playlist's query. So a signed playlist is answered with
// every address it names carrying a signature of its own for the same viewer and expiry.
//
// Each file gets its own signature rather than one for the episode's folder: the check of a part
// is then the same exact-path check as for an MP4 episode, and there is no prefix rule that could
// let a folder's signature reach a neighbouring folder (clips/ep1 against clips/ep10).
//
// Only files inside the playlist's own folder are signed. An address that leaves it (..), names
// another site or the site's root, or is spelled so that the file served would differ from the
// path signed (encoded slashes or dots, backslashes, '%') is left as it stands, so fetching it from
// here is refused like any unsigned episode file.

/** A playlist cut into text and the media paths it refers to, ready to be signed per viewer. */
export type PlaylistTemplate = Array<string | { path: string; relative: string }>

/** `#EXT-X-KEY`, `#EXT-X-MAP`, `#EXT-X-MEDIA`, `#EXT-X-I-FRAME-STREAM-INF` … name their file in URI="…". */
const URI_ATTRIBUTE = /(URI=")([^"]*)(")/g

/** A scheme ("https:", "skd:", "data:") or a network-path ("//host"). */
const ABSOLUTE = /^(?:[a-z][a-z0-9+.-]*:|\/)/i

/** A name decoded from a path segment that a file server would read as it is. */
// eslint-disable-next-line no-control-regex -- control characters are what it refuses
const PLAIN_NAME = /^[^/\\%\u0000-\u001f\u007f]+$/

/**
 * The media path (relative to /media) and the canonical relative spelling of `uri`, an address
 * written in the playlist that lives in `folder`; null when the address is not a file inside it.
 */
export function resolveInside(folder: string, uri: string): { path: string; relative: string } | null {
  const bare = uri.trim().replace(/[?#].*$/s, '')
  if (!bare || ABSOLUTE.test(bare)) return null
  const names: string[] = []
  for (const segment of bare.split('/')) {
    let name: string
    try {
      name = decodeURIComponent(segment)
    } catch {
      return null
    }
    if (name === '' || name === '.' || name === '..' || !PLAIN_NAME.test(name)) return null
    names.push(name)
  }
  return { path: folder ? `${folder}/${names.join('/')}` : names.join('/'), relative: names.map(encodeURIComponent).join('/') }
}

/** Cuts the text of the playlist at media path `playlistPath` into a template. */
export function parsePlaylist(text: string, playlistPath: string): PlaylistTemplate {
  const slash = playlistPath.lastIndexOf('/')
  const folder = slash < 0 ? '' : playlistPath.slice(0, slash)
  const parts: PlaylistTemplate = []
  let pending = ''
  const refer = (ref: { path: string; relative: string }) => {
    parts.push(pending, ref)
    pending = ''
  }
  // Lines keep their own endings, so that what is not an address comes out byte for byte.
  for (const raw of text.split(/(?<=\n)/)) {
    const ending = /\r?\n$/.exec(raw)?.[0] ?? ''
    const line = raw.slice(0, raw.length - ending.length)
    const trimmed = line.trim()
    if (trimmed.startsWith('#EXT')) {
      let last = 0
      for (const match of line.matchAll(URI_ATTRIBUTE)) {
        const ref = resolveInside(folder, match[2])
        if (!ref) continue
        const start = match.index + match[1].length
        pending += line.slice(last, start)
        refer(ref)
        last = start + match[2].length
      }
      pending += line.slice(last)
    } else {
      const ref = trimmed && !trimmed.startsWith('#') ? resolveInside(folder, trimmed) : null
      if (ref) refer(ref)
      else pending += line
    }
    pending += ending
  }
  if (pending) parts.push(pending)
  return parts
}

/** The playlist text with every file it names carrying the query `signFor(path)` gives. */
export function renderPlaylist(template: PlaylistTemplate, signFor: (path: string) => string): string {
  let out = ''
  for (const part of template) out += typeof part === 'string' ? part : `${part.relative}?${signFor(part.path)}`
  return out
}

/** Playlists read so far, by store and key, kept while the file's size and time stay the same. */
const MAX_CACHED = 256
/** A playlist is a few kilobytes; a larger file under that name is not read into memory. */
const MAX_PLAYLIST_BYTES = 1024 * 1024

export function createPlaylistReader(stores: Storage[]) {
  const cache = new Map<string, { modifiedMs: number; size: number; template: PlaylistTemplate }>()

  /** The template of the playlist at media path `mediaPath` in the first store that has it, or null. */
  return async function readPlaylist(mediaPath: string): Promise<PlaylistTemplate | null> {
    if (!isValidKey(mediaPath)) return null
    for (const [i, store] of stores.entries()) {
      const stat = await store.stat(mediaPath)
      if (!stat) continue
      if (stat.size > MAX_PLAYLIST_BYTES) return null
      const id = `${i}:${mediaPath}`
      const hit = cache.get(id)
      if (hit && hit.modifiedMs === stat.modifiedMs && hit.size === stat.size) return hit.template
      const template = parsePlaylist(await text(await store.get(mediaPath)), mediaPath)
      if (cache.size >= MAX_CACHED) cache.delete(cache.keys().next().value!)
      cache.set(id, { modifiedMs: stat.modifiedMs, size: stat.size, template })
      return template
    }
    return null
  }
}
