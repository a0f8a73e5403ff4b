/** A stored media path becomes an address under the public origin; full addresses stay. */
export function mediaUrl(origin: string, path: string): string {
  if (!path) return ''
  if (/^https?:\/\//i.test(path)) return path
  return `${origin}/media/${path.replace(/^\/+/, '').replace(/^media\//, '')}`
}
