import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { pipeline } from 'node:stream/promises'
import { sql } from 'kysely'
import { openDb, migrate } from '../db/index.js'
import { migrationGroups } from '../schema-areas.js'
import type { Settings } from '../settings.js'
import { decryptField } from '../lib/field-crypto.js'
import { Refusal } from '../lib/envelope.js'
import { createStorage } from '../storage/config.js'
import type { Storage } from '../storage/index.js'

// A backup is one gzipped tar: manifest.json, the database (SQLite's online backup, or pg_dump's
// custom format) and the stored files (media and uploads): those of DATA_DIR, or with STORAGE=s3
// those of the bucket, fetched into the backup and put back into the bucket by a restore. Secrets are never in it:
// they are kept beside it (see the README), and restore says when the field-encryption key it is
// given cannot read the restored card numbers.

const run = promisify(execFile)
const FORMAT = 'ternique-backup'
const VERSION = 1
/** The stored files of a data folder, by their folder names inside DATA_DIR. */
const FILE_ROOTS = ['media', 'uploads']
const SQLITE_FILE = 'ternique.db'

export interface BackupManifest {
  Format: typeof FORMAT
  Version: number
  CreatedAt: string
  Dialect: 'sqlite' | 'postgres'
  Migrations: string[]
  Files: Array<{ Path: string; Size: number; Sha256: string }>
}

function walk(root: string, dir = root): string[] {
  if (!fs.existsSync(dir)) return []
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) return walk(root, full)
    return entry.isFile() ? [path.relative(root, full)] : []
  })
}

async function sha256(file: string): Promise<string> {
  const hash = crypto.createHash('sha256')
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

async function storedFiles(dataDir: string): Promise<BackupManifest['Files']> {
  const files: BackupManifest['Files'] = []
  for (const root of FILE_ROOTS) {
    for (const rel of walk(path.join(dataDir, root))) {
      const name = path.posix.join(root, rel.split(path.sep).join('/'))
      const full = path.join(dataDir, name)
      files.push({ Path: name, Size: fs.statSync(full).size, Sha256: await sha256(full) })
    }
  }
  return files
}

/** With STORAGE=s3: the storage, else null (the files are DATA_DIR's own). */
async function sharedStorage(settings: Settings): Promise<{ storage: Storage; close(): void } | null> {
  const chosen = await createStorage(settings)
  if (chosen.kind === 'local') return null
  return chosen
}

/** Copies the stored files of a shared store into `dir` (as dir/media/…, dir/uploads/…); false when there is none. */
async function fetchShared(settings: Settings, dir: string): Promise<boolean> {
  const shared = await sharedStorage(settings)
  if (!shared) return false
  try {
    for (const root of FILE_ROOTS) {
      for await (const key of shared.storage.list(root)) {
        const target = path.join(dir, key)
        fs.mkdirSync(path.dirname(target), { recursive: true })
        await pipeline(await shared.storage.get(key), fs.createWriteStream(target))
      }
    }
    return true
  } finally {
    shared.close()
  }
}

/** A tool the backup needs, with the package that brings it named when it is missing. */
async function tool(name: string, args: string[], pkg: string): Promise<void> {
  try {
    await run(name, args, { maxBuffer: 16 * 1024 * 1024 })
  } catch (err) {
    const e = err as NodeJS.ErrnoException & { stderr?: string }
    if (e.code === 'ENOENT') throw new Refusal(`${name} is not installed (Debian: apt-get install ${pkg})`)
    throw new Refusal(`${name} failed: ${(e.stderr || e.message).trim().split('\n').slice(-3).join(' ')}`)
  }
}

export async function backup(settings: Settings, file: string): Promise<BackupManifest> {
  const target = path.resolve(file)
  if (fs.existsSync(target)) throw new Refusal(`${file} exists already; name a new file`)
  const staging = fs.mkdtempSync(path.join(os.tmpdir(), 'ternique-backup-'))
  const handle = openDb(settings)
  try {
    await migrate(handle, migrationGroups)
    const migrations = (await sql<{ name: string }>`select name from kysely_migration order by name`.execute(handle.db)).rows.map((r) => r.name)
    if (handle.dialect === 'sqlite') {
      // The online backup copies a consistent state while the server keeps writing.
      await handle.sqlite!.backup(path.join(staging, 'database.sqlite'))
    } else {
      await tool('pg_dump', ['--format=custom', '--no-owner', '--no-privileges', `--file=${path.join(staging, 'database.pgdump')}`, `--dbname=${settings.databaseUrl}`], 'postgresql-client')
    }
    // Files of a shared store are fetched into the backup's own folder; local ones are read in place.
    const fileDir = (await fetchShared(settings, path.join(staging, 'files'))) ? path.join(staging, 'files') : settings.dataDir
    const manifest: BackupManifest = {
      Format: FORMAT,
      Version: VERSION,
      CreatedAt: new Date().toISOString(),
      Dialect: handle.dialect,
      Migrations: migrations,
      Files: await storedFiles(fileDir),
    }
    fs.writeFileSync(path.join(staging, 'manifest.json'), JSON.stringify(manifest, null, 2))
    const roots = FILE_ROOTS.filter((r) => fs.existsSync(path.join(fileDir, r)))
    const partial = target + '.partial'
    await tool('tar', ['-czf', partial, '-C', staging, '--exclude=./files', '.', ...(roots.length ? ['-C', fileDir, ...roots] : [])], 'tar')
    fs.renameSync(partial, target)
    return manifest
  } finally {
    await handle.close()
    fs.rmSync(staging, { recursive: true, force: true })
  }
}

export interface RestoreResult {
  Dialect: string
  Files: number
  /** Migrations this server has that the backup's database did not, applied after the restore. */
  Migrated: string[]
  /** False when the field-encryption key given cannot read the restored card or identity numbers. */
  FieldsReadable: boolean
}

async function assertEmptyTarget(settings: Settings, shared: Storage | null): Promise<void> {
  for (const root of FILE_ROOTS) {
    if (walk(path.join(settings.dataDir, root)).length) throw new Refusal(`DATA_DIR ${settings.dataDir} already holds ${root}/; restore goes into an empty data folder`)
    if (shared) {
      for await (const key of shared.list(root)) throw new Refusal(`the bucket of S3_BUCKET already holds ${key}; restore goes into an empty bucket`)
    }
  }
  if (settings.databaseUrl) {
    const handle = openDb(settings)
    try {
      const { rows } = await sql<{ n: string }>`select count(*) as n from information_schema.tables where table_schema = current_schema()`.execute(handle.db)
      if (Number(rows[0]?.n) > 0) throw new Refusal('the database of DATABASE_URL is not empty; restore goes into an empty database')
    } finally {
      await handle.close()
    }
  } else if (fs.existsSync(path.join(settings.dataDir, SQLITE_FILE))) {
    throw new Refusal(`DATA_DIR ${settings.dataDir} already holds a database; restore goes into an empty data folder`)
  }
}

export async function restore(settings: Settings, file: string): Promise<RestoreResult> {
  const source = path.resolve(file)
  if (!fs.existsSync(source)) throw new Refusal(`${file} does not exist`)
  const shared = await sharedStorage(settings)
  try {
    return await restoreInto(settings, source, file, shared?.storage ?? null)
  } finally {
    shared?.close()
  }
}

async function restoreInto(settings: Settings, source: string, file: string, shared: Storage | null): Promise<RestoreResult> {
  await assertEmptyTarget(settings, shared)
  fs.mkdirSync(settings.dataDir, { recursive: true })
  // Unpacked inside DATA_DIR, so that files move into place by renaming.
  const staging = fs.mkdtempSync(path.join(settings.dataDir, '.restore-'))
  try {
    await tool('tar', ['-xzf', source, '-C', staging, '--no-same-owner'], 'tar')
    const manifestFile = path.join(staging, 'manifest.json')
    if (!fs.existsSync(manifestFile)) throw new Refusal(`${file} is not a backup of this server (no manifest.json)`)
    const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as BackupManifest
    if (manifest.Format !== FORMAT || manifest.Version > VERSION) throw new Refusal(`${file} is not a backup this server can read`)
    const wanted = settings.databaseUrl ? 'postgres' : 'sqlite'
    if (manifest.Dialect !== wanted) throw new Refusal(`the backup holds a ${manifest.Dialect} database; restore it with ${manifest.Dialect === 'postgres' ? 'DATABASE_URL set' : 'DATABASE_URL unset'}`)
    for (const f of manifest.Files) {
      if (!FILE_ROOTS.includes(String(f.Path).split('/')[0]!) || String(f.Path).split('/').includes('..')) throw new Refusal(`the backup is damaged: it names ${f.Path}, which is no stored file`)
      const full = path.join(staging, f.Path)
      if (!fs.existsSync(full) || (await sha256(full)) !== f.Sha256) throw new Refusal(`the backup is damaged: ${f.Path} is missing or changed`)
    }

    if (manifest.Dialect === 'sqlite') {
      fs.renameSync(path.join(staging, 'database.sqlite'), path.join(settings.dataDir, SQLITE_FILE))
    } else {
      await tool('pg_restore', ['--no-owner', '--no-privileges', '--exit-on-error', `--dbname=${settings.databaseUrl}`, path.join(staging, 'database.pgdump')], 'postgresql-client')
    }
    if (shared) {
      for (const f of manifest.Files) await shared.put(f.Path, { file: path.join(staging, f.Path) })
    } else {
      for (const root of FILE_ROOTS) {
        const from = path.join(staging, root)
        if (!fs.existsSync(from)) continue
        fs.rmSync(path.join(settings.dataDir, root), { recursive: true, force: true })
        fs.renameSync(from, path.join(settings.dataDir, root))
      }
    }

    const handle = openDb(settings)
    try {
      const migrated = await migrate(handle, migrationGroups)
      return { Dialect: manifest.Dialect, Files: manifest.Files.length, Migrated: migrated, FieldsReadable: await fieldsReadable(handle.db, settings) }
    } finally {
      await handle.close()
    }
  } finally {
    fs.rmSync(staging, { recursive: true, force: true })
  }
}

/** Tries one encrypted card number and one identity number with the key of these settings. */
async function fieldsReadable(db: ReturnType<typeof openDb>['db'], settings: Settings): Promise<boolean> {
  const card = await db.selectFrom('payment_infos').select('card_no_enc').limit(1).executeTakeFirst()
  const person = await db.selectFrom('users').select('id_card_no').where('id_card_no', 'is not', null).limit(1).executeTakeFirst()
  try {
    if (card) decryptField(settings, card.card_no_enc)
    if (person) decryptField(settings, person.id_card_no)
    return true
  } catch {
    return false
  }
}
