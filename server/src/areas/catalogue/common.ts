import type { Kysely } from 'kysely'
import type { Database } from '../../db/types.js'
import { Refusal } from '../../lib/envelope.js'
import type { Storage } from '../../storage/index.js'

/** What every catalogue service works with: the database and where media files live. */
export interface CatalogueCtx {
  db: Kysely<Database>
  /** DATA_DIR: local files the import reads from its `media/`. */
  dataDir: string
  /** The server's storage: covers and logos are written as its `media/…` keys (DATA_DIR/media when absent). */
  storage?: Storage
}

export const STALE_EDIT = '内容已被他人修改，请刷新后再保存'

/** A save names the version it was read at; any other is a stale form, refused rather than merged. */
export function checkVersion(current: number, named: unknown): void {
  if (named !== undefined && named !== null && Number(named) !== current) throw new Refusal(STALE_EDIT)
}

export interface PageQuery {
  /** From 1. */
  page?: number
  size?: number
  keyword?: string
}

export const MAX_PAGE_SIZE = 100

export function pageBounds(q: PageQuery): { limit: number; offset: number } {
  const size = Math.min(MAX_PAGE_SIZE, Math.max(1, Math.trunc(Number(q.size) || 20)))
  const page = Math.min(1_000_000, Math.max(1, Math.trunc(Number(q.page) || 1)))
  return { limit: size, offset: (page - 1) * size }
}

/** A required name: trimmed, 1..max characters. */
export function nameOf(value: unknown, what: string, max = 50): string {
  const text = typeof value === 'string' ? value.trim() : ''
  if (!text) throw new Refusal(`${what}不能为空`)
  if (Array.from(text).length > max) throw new Refusal(`${what}不能超过${max}个字`)
  return text
}

export function wholeIn(value: unknown, what: string, min: number, max: number): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) throw new Refusal(`${what}须为${min}到${max}之间的整数`)
  return n
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
const unescapeHtml = (s: string) =>
  s.replace(/&(amp|lt|gt|quot|#39|apos);/g, (_, e: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", apos: "'" })[e]!)

/**
 * Profiles are kept as entity-encoded markup: the app decodes the entities once and renders the
 * result as (sanitised) HTML. Plain text from an operator therefore becomes markup first (its own
 * `<` and `&` escaped, lines broken with <br>), and that markup is encoded again.
 */
export function profileOfText(text: string): string {
  const html = text.trim().split(/\r?\n/).map(escapeHtml).join('<br>')
  return escapeHtml(html)
}

/** The plain text an operator sees again when editing a stored profile (markup dropped). */
export function textOfProfile(stored: string): string {
  const html = unescapeHtml(stored)
  return unescapeHtml(html.replace(/<br\s*\/?>/gi, '\n').replace(/<\/p>\s*<p>/gi, '\n').replace(/<[^>]*>/g, ''))
}
