import DOMPurify from 'dompurify'

// How the phone app turns a notice body it receives into what it shows (its utils/html.ts): the
// five entities decoded once, then sanitised. The preview must show exactly that.

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', nbsp: ' ', amp: '&', quot: '"' }

export const decodeEntities = (text: string) => String(text ?? '').replace(/&(lt|gt|nbsp|amp|quot);/gi, (whole, name: string) => ENTITIES[name.toLowerCase()] ?? whole)

/** The body as sent to the app (entities) → the HTML the app renders. */
export const noticeHtml = (sent: string) => DOMPurify.sanitize(decodeEntities(sent), { USE_PROFILES: { html: true } })
