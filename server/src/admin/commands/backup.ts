/*
 * Puts backup and restore on the command line. Both commands take exactly one file name, resolve
 * it against the folder the operator typed it in, and hand it with the settings to the function
 * that does the work. The result is cast back to its type for the printed text, and for restore it
 * also decides the exit code.
 */
import path from 'node:path'
import { backup, restore, type BackupManifest, type RestoreResult } from '../backup.js'
import { UsageError, type AdminCommand } from '../context.js'

/** `npm run admin` runs in the repository root; a relative file is meant from where the operator typed it. */
const fromTypedDir = (file: string) => path.resolve(process.env.INIT_CWD ?? process.cwd(), file)

function oneFile(positional: string[], what: string): string {
  if (positional.length !== 1) throw new UsageError(`${what} needs one file`)
  return fromTypedDir(positional[0]!)
}

/**
 * Adds up the stored files as they were before compression. The database is not counted, so the
 * figure differs from the size of the archive.
 */
const sizeOf = (m: BackupManifest) => m.Files.reduce((n, f) => n + f.Size, 0)

export const backupCommands: AdminCommand[] = [
  {
    name: 'backup',
    usage: 'backup <file.tar.gz>',
    summary: 'write the database and the stored files into one file (safe while the server runs); secrets are not in it',
    run: (ctx, { positional }) => backup(ctx.settings, oneFile(positional, 'backup')),
    text: (result) => {
      const m = result as BackupManifest
      // Bytes are divided by 1024 * 1024: files of 5242880 bytes in total are shown as 5.0 MB.
      return `backed up the ${m.Dialect} database (${m.Migrations.length} migrations) and ${m.Files.length} files (${(sizeOf(m) / 1048576).toFixed(1)} MB)`
    },
  },
  {
    name: 'restore',
    usage: 'restore <file.tar.gz>',
    summary: 'restore a backup into an empty DATA_DIR / an empty DATABASE_URL database',
    ownDatabase: true,
    // Only the settings are passed: restore opens the database itself, after it has checked that
    // the target is empty and put the data in place.
    run: (ctx, { positional }) => restore(ctx.settings, oneFile(positional, 'restore')),
    // The data is in place either way; an unreadable key is the operator's to fix, loudly.
    exitCode: (result) => ((result as RestoreResult).FieldsReadable ? 0 : 1),
    text: (result) => {
      const r = result as RestoreResult
      const lines = [`restored the ${r.Dialect} database and ${r.Files} files`]
      if (r.Migrated.length) lines.push(`applied ${r.Migrated.length} newer migration(s): ${r.Migrated.join(', ')}`)
      if (!r.FieldsReadable) lines.push('warning: FIELD_ENCRYPTION_KEY cannot read the restored card and identity numbers; set the key the backed-up server used')
      return lines.join('\n')
    },
  },
]
