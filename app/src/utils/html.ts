import DOMPurify from 'dompurify'

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', nbsp: ' ', amp: '&', quot: '"' }

/** Decodes the entities lt, gt, nbsp, amp and quot (any letter case), one level deep. */
export function escape2Html(text: string): string {
  if (text === undefined || text === null) return ''
  return String(text).replace(/&(lt|gt|nbsp|amp|quot);/gi, (whole, name: string) => ENTITIES[name.toLowerCase()] ?? whole)
}

/** Server HTML made safe for v-html: entities decoded, then scripts and handlers removed. */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(escape2Html(html ?? ''), { USE_PROFILES: { html: true } })
}
