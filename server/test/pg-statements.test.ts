import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PreparedStatements, statementName, type ConnectionStatements } from '../src/db/pg-statements.js'
import { migrate, openDb, type DbHandle } from '../src/db/index.js'
import { loadSettings } from '../src/settings.js'
import { migrationGroups } from '../src/schema-areas.js'
import { freshData } from './helpers.js'

const connection = (): ConnectionStatements => ({ names: new Set(), unnamed: new Set() })

/** What a text runs under on its second sight (the first is never named). */
function secondName(statements: PreparedStatements, text: string, on = connection()) {
  statements.nameFor(text, on)
  return statements.nameFor(text, on)
}

describe('which texts run as named statements', () => {
  it.each([
    ['select 1 from users where id = $1', true],
    ['  insert into history (user_id) values ($1)', true],
    ['update users set face = $1 where id = $2', true],
    ['delete from sessions where id = $1', true],
    ['with x as (select 1) select * from x', true],
    ['create table t (id integer)', false],
    ['alter table users add column x integer', false],
    ['begin', false],
    ['commit', false],
    ['savepoint sp1', false],
    ['select 1; drop table users', false],
    ['selection', false],
  ])('%s → named: %s', (text, named) => {
    expect(secondName(new PreparedStatements(), text) !== null).toBe(named)
  })

  it('names a text on its second sight only, under a name of that text alone', () => {
    const s = new PreparedStatements()
    const a = 'select id from users where id = $1'
    const b = 'select id from users where id = $2'
    const on = connection()
    expect(s.nameFor(a, on)).toBeNull()
    const name = s.nameFor(a, on)
    expect(name).toMatch(/^q[\w-]{26}$/)
    expect(s.nameFor(a, connection())).toBe(name)
    expect(secondName(s, b)).not.toBe(name)
    // Names fit PostgreSQL's identifier length and come from the text, not from the order seen.
    expect(statementName(a)).toBe(name)
    expect(statementName(a).length).toBeLessThan(63)
  })

  it('keeps at most the given number of names on a connection; the others run unnamed there', () => {
    const s = new PreparedStatements(2)
    const on = connection()
    const texts = ['select 1 where $1', 'select 2 where $1', 'select 3 where $1']
    const names = texts.map((t) => secondName(s, t, on))
    expect(names.slice(0, 2).every((n) => n !== null)).toBe(true)
    expect(names[2]).toBeNull()
    expect(on.names.size).toBe(2)
    // The first two stay named; another connection has room of its own.
    expect(s.nameFor(texts[0], on)).toBe(names[0])
    expect(s.nameFor(texts[2], connection())).not.toBeNull()
  })

  it('names nothing while migrations run', async () => {
    const s = new PreparedStatements()
    const text = 'select id from users where id = $1'
    s.nameFor(text, connection())
    await s.unnamed(async () => expect(s.nameFor(text, connection())).toBeNull())
    expect(s.nameFor(text, connection())).not.toBeNull()
  })

  it('runs a text unnamed on a connection that refused its kept plan', () => {
    const s = new PreparedStatements()
    const on = connection()
    const text = 'select * from users where id = $1'
    secondName(s, text, on)
    on.unnamed.add(text)
    expect(s.nameFor(text, on)).toBeNull()
  })
})

describe('the pool on the database of this run', () => {
  let handle: DbHandle
  let remove: () => Promise<void>
  beforeAll(async () => {
    const data = await freshData({ DATABASE_POOL: '1' })
    remove = data.remove
    handle = openDb(loadSettings(data.env))
    await migrate(handle, migrationGroups)
  })
  afterAll(async () => {
    await handle.close()
    await remove()
  })

  it('prepares a recurring read once on its connection and answers the same every time', async () => {
    const read = (id: number) => handle.db.selectFrom('member_levels').select(['id', 'name']).where('id', '=', id).execute()
    const first = await read(1)
    for (let i = 0; i < 5; i++) expect(await read(1)).toEqual(first)
    expect(await read(-1)).toEqual([])
    if (handle.dialect !== 'postgres') return
    // One connection in the pool: what it keeps prepared is what this session sees.
    const kept = await sql<{ name: string; statement: string }>`select name, statement from pg_prepared_statements`.execute(handle.db)
    const compiled = handle.db.selectFrom('member_levels').select(['id', 'name']).where('id', '=', 1).compile().sql
    expect(kept.rows).toContainEqual({ name: statementName(compiled), statement: compiled })
    // The migrations' texts were run unnamed.
    expect(kept.rows.some((r) => /create|alter/i.test(r.statement))).toBe(false)
  })

  it('fails a recurring statement with its own error, and answers again after its table changed', async () => {
    await sql`create table kept_plan_probe (a integer primary key)`.execute(handle.db)
    const add = (a: number) => sql`insert into kept_plan_probe (a) values (${a})`.execute(handle.db)
    await add(1)
    // The second sight of the text is the first run under its name on PostgreSQL.
    await expect(add(1)).rejects.toMatchObject({ code: handle.dialect === 'postgres' ? '23505' : 'SQLITE_CONSTRAINT_PRIMARYKEY' })
    await add(2)
    const read = () => sql`select * from kept_plan_probe order by a`.execute(handle.db)
    for (let i = 0; i < 3; i++) expect((await read()).rows).toEqual([{ a: 1 }, { a: 2 }])
    await sql`alter table kept_plan_probe add column b integer`.execute(handle.db)
    // PostgreSQL refuses the kept plan once (0A000); the connection then runs the text unnamed.
    if (handle.dialect === 'postgres') await expect(read()).rejects.toMatchObject({ code: '0A000' })
    expect((await read()).rows).toEqual([
      { a: 1, b: null },
      { a: 2, b: null },
    ])
  })
})
