/*
 * Lists, creates, edits and orders the theatres, each with a unique name, a logo and at most one
 * partner as owner. Creating and editing share the same steps: text fields are cleaned and the
 * logo is resolved first, then a transaction checks the stored rows, writes and adds an audit
 * entry. Both finish by reading the theatre again after the commit, so callers get the stored
 * state with its new version. Edits are guarded by that version, while ordering rewrites the sort
 * values of all theatres together.
 */
import { sql, type Selectable } from 'kysely'
import { UserType } from '@ternique/contract/codes'
import { writeAudit, type Actor } from '../../audit/index.js'
import type { Db } from '../../db/types.js'
import { containsText, now, num } from '../../db/schema.js'
import { Refusal } from '../../lib/envelope.js'
import type { TheatersTable } from '../video/tables.js'
import { STALE_EDIT, checkVersion, nameOf, pageBounds, profileOfText, textOfProfile, wholeIn, type CatalogueCtx, type PageQuery } from './common.js'
import { storePicture } from './covers.js'

/**
 * Used for both creating and editing. On an edit a missing logo keeps the stored one, but a
 * missing Company is saved as empty text, so an edit form should send every text field.
 */
export interface TheatreInput {
  Name: string
  /** A new logo picture (checked by content), or an already stored media path (seeding). */
  Logo?: Buffer
  LogoPath?: string
  Company?: string
  /** Plain text. */
  Profile?: string
  /** A partner (user type 8) who owns no other theatre; only at creation. */
  OwnerUserID?: number | null
}

export interface TheatreRecord {
  ID: number
  Name: string
  Logo: string
  Company: string
  Profile: string
  OwnerUserID: number | null
  Sort: number
  Version: number
}

/**
 * The profile is stored in the form profileOfText makes and turned back into plain text here, so
 * callers only handle text.
 */
const toRecord = (r: Selectable<TheatersTable>): TheatreRecord => ({
  ID: r.id,
  Name: r.name,
  Logo: r.logo,
  Company: r.company,
  Profile: textOfProfile(r.profile),
  OwnerUserID: r.owner_user_id,
  Sort: r.sort,
  Version: r.version,
})

export async function listTheatres(ctx: CatalogueCtx, q: PageQuery = {}): Promise<{ rows: TheatreRecord[]; total: number }> {
  // The count and the page are both built from this query, so a keyword narrows them alike and
  // total covers all matches, not just the page. Builder calls return a new query, hence the
  // reassignment below.
  let base = ctx.db.selectFrom('theaters')
  if (q.keyword) base = base.where(containsText('theaters.name', q.keyword))
  const page = pageBounds(q)
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
    base.selectAll('theaters').orderBy('sort').orderBy('id').limit(page.limit).offset(page.offset).execute(),
  ])
  return { rows: rows.map(toRecord), total: num(count?.n) }
}

export async function getTheatre(ctx: CatalogueCtx, id: number): Promise<TheatreRecord> {
  const row = await ctx.db.selectFrom('theaters').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal('剧场不存在')
  return toRecord(row)
}

/**
 * Creation passes a null selfId, so any theatre with the name refuses; an edit passes its own id
 * and may keep its name.
 */
async function checkName(db: Db, name: string, selfId: number | null) {
  const twin = await db.selectFrom('theaters').select('id').where('name', '=', name).executeTakeFirst()
  if (twin && twin.id !== selfId) throw new Refusal(`剧场「${name}」已存在`)
}

/**
 * Resolves the logo to a stored path. An uploaded picture wins over LogoPath, and undefined means
 * that neither was given: createTheatre refuses that, editTheatre leaves the logo alone.
 */
async function logoOf(ctx: CatalogueCtx, input: TheatreInput): Promise<string | undefined> {
  if (input.Logo) return storePicture(ctx, 'logos', input.Logo)
  if (input.LogoPath !== undefined) {
    // Accepts a relative path of at least two segments: "logos/a.png" passes, "a.png" and
    // "/logos/a.png" do not. The test for ".." is separate because dots are allowed after the
    // first slash, so "logos/../a" matches the pattern.
    if (!/^[\w-]+(\/[\w.-]+)+$/.test(input.LogoPath) || input.LogoPath.includes('..')) throw new Refusal('图标路径无效')
    return input.LogoPath
  }
  return undefined
}

const textField = (value: unknown, what: string, max: number) => {
  const text = typeof value === 'string' ? value.trim() : ''
  // Array.from counts code points, so an emoji stored as a surrogate pair counts as one character
  // where length would give two. Text is trimmed before counting, and a value that is not a string
  // counts as empty.
  if (Array.from(text).length > max) throw new Refusal(`${what}不能超过${max}个字`)
  return text
}

export async function createTheatre(ctx: CatalogueCtx, actor: Actor, input: TheatreInput): Promise<TheatreRecord> {
  const name = nameOf(input.Name, '剧场名称')
  const company = textField(input.Company, '公司名称', 100)
  const profile = profileOfText(textField(input.Profile, '简介', 2000))
  // Refuses a taken name before logoOf stores a picture for it. The check is repeated inside the
  // transaction because the name may be taken in the meantime.
  await checkName(ctx.db, name, null)
  const logo = await logoOf(ctx, input)
  if (!logo) throw new Refusal('请上传剧场图标')
  const id = await ctx.db.transaction().execute(async (trx) => {
    await checkName(trx, name, null)
    let owner: number | null = null
    if (input.OwnerUserID !== undefined && input.OwnerUserID !== null) {
      owner = wholeIn(input.OwnerUserID, '合作方', 1, Number.MAX_SAFE_INTEGER)
      const user = await trx.selectFrom('users').select(['user_type']).where('id', '=', owner).executeTakeFirst()
      if (!user || user.user_type !== UserType.Partner) throw new Refusal('只有合作方账号可以拥有剧场')
      // A partner owns at most one theatre, so an existing one refuses the creation.
      const owned = await trx.selectFrom('theaters').select('id').where('owner_user_id', '=', owner).executeTakeFirst()
      if (owned) throw new Refusal('该合作方已拥有剧场')
    }
    // Puts the new theatre last: if the highest sort is 4, it gets 5.
    const last = await trx.selectFrom('theaters').select((eb) => eb.fn.max('sort').as('s')).executeTakeFirst()
    const values = { name, logo, company, profile, owner_user_id: owner, sort: num(last?.s) + 1, created_at: now() }
    const row = await trx.insertInto('theaters').values(values).returning('id').executeTakeFirstOrThrow()
    await writeAudit(trx, actor, { action: 'theatre.create', target: `theaters:${row.id}`, after: values })
    return row.id
  })
  return getTheatre(ctx, id)
}

/** Name, logo, company and profile; the owner is not changed here. */
export async function editTheatre(ctx: CatalogueCtx, actor: Actor, id: number, version: number, input: TheatreInput): Promise<TheatreRecord> {
  const name = nameOf(input.Name, '剧场名称')
  const company = textField(input.Company, '公司名称', 100)
  const profile = profileOfText(textField(input.Profile, '简介', 2000))
  const logo = await logoOf(ctx, input)
  await ctx.db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('theaters').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw new Refusal('剧场不存在')
    checkVersion(before.version, version)
    await checkName(trx, name, id)
    // The logo is included only when a new one was given, so otherwise neither the update nor the
    // audit entry's after part mentions it.
    const values = { name, company, profile, ...(logo ? { logo } : {}) }
    // Matches only while the row still has the version read above; a save that came in between
    // leaves zero updated rows and the edit is refused.
    const done = await trx.updateTable('theaters').set({ ...values, version: sql<number>`version + 1` }).where('id', '=', id).where('version', '=', before.version).executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) throw new Refusal(STALE_EDIT)
    await writeAudit(trx, actor, { action: 'theatre.edit', target: `theaters:${id}`, before: { name: before.name, logo: before.logo, company: before.company, profile: before.profile }, after: values })
  })
  return getTheatre(ctx, id)
}

/** The theatres' display order: `ids` names every theatre once, first shown first. */
export async function sortTheatres(ctx: CatalogueCtx, actor: Actor, ids: number[]): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const all = await trx.selectFrom('theaters').select(['id', 'sort']).orderBy('id').execute()
    const given = new Set(ids)
    // Each test catches a different mistake. With theatres 1, 2 and 3, [1, 2, 2] fails as a
    // repeat, [1, 2] as incomplete, and [1, 2, 9] has the right size but leaves out 3.
    if (given.size !== ids.length || given.size !== all.length || all.some((t) => !given.has(t.id))) throw new Refusal('排序须列出每个剧场各一次')
    // Sort values restart at 0 in the given order. The version is left as it is, so an edit form
    // opened before the sorting can still be saved.
    for (const [sort, id] of ids.entries()) await trx.updateTable('theaters').set({ sort }).where('id', '=', id).execute()
    // The rows were read by id, and the sort is stable, so theatres with equal sort values are
    // logged in id order, as listTheatres shows them.
    await writeAudit(trx, actor, { action: 'theatre.sort', target: 'theaters', before: all.sort((a, b) => a.sort - b.sort).map((t) => t.id), after: ids })
  })
}
