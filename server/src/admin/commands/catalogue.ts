/*
 * Adds catalogue content from a manifest and moves series on and off shelf. An import opens the
 * storage, gives importCatalogue a context over it and a function that submits episode files, and
 * closes the storage when the import has settled. The three shelf commands come from one builder
 * and differ only in their move and summary; they open no storage.
 */
import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { Refusal } from '../../lib/envelope.js'
import { pipelineConfig, submitEpisodeSource } from '../../pipeline/index.js'
import { importCatalogue, ManifestErrors, readManifest, type ImportReport } from '../../areas/catalogue/import.js'
import { findSeriesId, moveSeries, type ShelfMove, type ShelfResult } from '../../areas/catalogue/series.js'
import type { SubmitEpisode } from '../../areas/catalogue/episodes.js'
import type { CatalogueCtx } from '../../areas/catalogue/common.js'
import { createStorage } from '../../storage/config.js'
import type { Storage } from '../../storage/index.js'
import { UsageError, type AdminCommand, type AdminContext } from '../context.js'

/**
 * Where imported episode files go to be transcoded. The pipeline takes the file it is given, so it
 * gets a copy: the operator's files stay beside the manifest, for the next import to check.
 */
export function submitToPipeline(ctx: AdminContext, sources?: Storage): SubmitEpisode {
  // Binds the admin context and the sources once, so that the import needs to pass only a clip ID
  // and a file path for each episode.
  return async (clipId, absolutePath) => {
    const { incomingDir } = pipelineConfig(ctx.settings)
    await fs.mkdir(incomingDir, { recursive: true })
    // The random part keeps files of the same name in different folders apart. The extension is
    // kept in lower case: "EP01.MP4" becomes "import-<uuid>.mp4".
    const copy = path.join(incomingDir, `import-${crypto.randomUUID()}${path.extname(absolutePath).toLowerCase()}`)
    await fs.copyFile(absolutePath, copy)
    try {
      // The operator's own file name is passed beside the copy's path, as the copy's name no
      // longer shows it.
      await submitEpisodeSource(ctx.db, { clipId, sourcePath: copy, originalName: path.basename(absolutePath), actor: ctx.actor, sources }, ctx.settings)
    } finally {
      // Runs after success and failure alike, so a refused submission leaves no copy behind. With
      // force, a copy that is already gone is no error.
      await fs.rm(copy, { force: true })
    }
  }
}

/** The catalogue's context over the storage the server copies use (STORAGE), so pictures land where they serve from. */
async function withCatalogue<T>(ctx: AdminContext, work: (catalogue: CatalogueCtx, sources?: Storage) => Promise<T>): Promise<T> {
  const stored = await createStorage(ctx.settings)
  try {
    // The await matters: without it the finally block would close the storage while the work is
    // still using it.
    return await work({ db: ctx.db, dataDir: ctx.settings.dataDir, storage: stored.storage }, stored.sources ?? undefined)
  } finally {
    stored.close()
  }
}

function importText(r: ImportReport): string {
  const lines = [r.DryRun ? 'dry run: nothing was written' : 'imported']
  for (const t of r.Theaters) lines.push(`theatre\t${t.Action}\t${t.Name}`)
  for (const s of r.Series) {
    // Empty parts are filtered out, so a series with changes to Name and Cover and 3 new episodes
    // reads "Name,Cover; +3 episodes", and an unchanged one gets no fourth column. A dry run says
    // "will be published", since nothing has been written.
    const parts = [s.Changes.length ? s.Changes.join(',') : '', s.EpisodesAdded ? `+${s.EpisodesAdded} episodes` : '', s.Published ? (r.DryRun ? 'will be published' : 'published') : ''].filter(Boolean)
    lines.push(`series\t${s.Action}\t${s.Name}${parts.length ? `\t${parts.join('; ')}` : ''}`)
  }
  return lines.join('\n')
}

const moveCommand = (move: ShelfMove, summary: string): AdminCommand => ({
  name: `series ${move}`,
  usage: `series ${move} <name or ID>`,
  summary,
  async run(ctx, { positional }) {
    // The words are joined again, so a series name with spaces works without quotes; a run of
    // several spaces between unquoted words arrives as one.
    const which = positional.join(' ').trim()
    if (!which) throw new UsageError('give the series name or ID')
    return moveSeries({ db: ctx.db, dataDir: ctx.settings.dataDir }, ctx.actor, await findSeriesId(ctx.db, which), move)
  },
  text(result) {
    const r = result as ShelfResult
    return `series ${r.ID} 《${r.Name}》: ${r.State}${r.Changed ? '' : ' (already, nothing changed)'}`
  },
})

export const catalogueCommands: AdminCommand[] = [
  {
    name: 'catalogue import',
    usage: 'catalogue import <manifest.json> [--dry-run]',
    summary: 'add theatres, series and episodes from a manifest (again: adds nothing); --dry-run only reports',
    async run(ctx, { positional, flags }) {
      if (!positional[0]) throw new UsageError('give the manifest file')
      const { raw, baseDir } = readManifest(positional[0])
      try {
        // Awaited inside the try so that a rejected import reaches the catch below; a bare return
        // would let ManifestErrors pass by it.
        return await withCatalogue(ctx, (catalogue, sources) => importCatalogue(catalogue, ctx.actor, raw, { baseDir, dryRun: flags['dry-run'] === true, submitEpisode: submitToPipeline(ctx, sources) }))
      } catch (err) {
        // Every fault of the manifest at once, one per line.
        if (err instanceof ManifestErrors) throw new Refusal(`清单有误：\n${err.errors.join('\n')}`)
        // Other errors keep their own type and message.
        throw err
      }
    },
    text: (result) => importText(result as ImportReport),
  },
  moveCommand('publish', 'put a draft series on shelf for viewers'),
  moveCommand('withdraw', 'take a series off shelf (buyers keep playing what they bought)'),
  moveCommand('restore', 'put a withdrawn series back on shelf'),
]
