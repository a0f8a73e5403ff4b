// node --import tsx bench/seed.ts: how long the demo seed takes on a fresh database (every test that
// seeds pays it), the median of BENCH_SEED_RUNS runs (5), on SQLite and, with BENCH_DATABASE_URL, on
// PostgreSQL in a database of its own per run.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { buildApp } from '../server/src/app.js'
import { loadSettings } from '../server/src/settings.js'
import { seed } from '../server/src/seed/index.js'
import { benchSecrets } from './lib.mjs'

const RUNS = Number(process.env.BENCH_SEED_RUNS ?? 5)

async function onAdmin(url: string, statement: string) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

/** One seed on a fresh, migrated database: milliseconds. */
async function once(adminUrl: string): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ternique-bench-seed-'))
  const name = 'bench_seed_' + crypto.randomBytes(4).toString('hex')
  let databaseUrl = ''
  if (adminUrl) {
    await onAdmin(adminUrl, `create database ${name}`)
    const url = new URL(adminUrl)
    url.pathname = '/' + name
    databaseUrl = url.toString()
  }
  const settings = loadSettings({ ...process.env, ...benchSecrets(), DATA_DIR: dataDir, DATABASE_URL: databaseUrl, SEED_DEMO: '0', LOG_LEVEL: 'silent', PUBLIC_ORIGIN: 'http://bench.local' })
  const app = await buildApp(settings)
  try {
    const started = performance.now()
    if (!(await seed(app, true))) throw new Error('the fresh database was not seeded')
    return performance.now() - started
  } finally {
    await app.close()
    if (adminUrl) await onAdmin(adminUrl, `drop database if exists ${name} with (force)`)
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

for (const [label, url] of [['SQLite', ''], ['PostgreSQL', process.env.BENCH_DATABASE_URL ?? '']] as const) {
  if (label === 'PostgreSQL' && !url) continue
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) times.push(await once(url))
  times.sort((a, b) => a - b)
  const ms = (v: number) => `${(v / 1000).toFixed(2)} s`
  console.log(`demo seed (${label}): median ${ms(times[Math.floor(times.length / 2)]!)}  (${RUNS} runs, ${ms(times[0]!)} – ${ms(times.at(-1)!)})`)
}
