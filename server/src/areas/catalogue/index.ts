/**
 * The operator's side of the catalogue: every write to theatres, series and episodes that does not
 * come from a viewer goes through these functions. Each takes a `CatalogueCtx` ({ db, dataDir }) and
 * the `Actor` who acts, and writes its audit row in the transaction of the change. They throw
 * `Refusal` with the operator's message (routes answer it in the envelope, the command line prints it).
 *
 * Records carry `Version`; an edit names the version its form was read at and is refused with
 * STALE_EDIT ("内容已被他人修改，请刷新后再保存") when someone saved in between.
 *
 * Theatres   listTheatres(ctx, { page, size, keyword })      getTheatre(ctx, id)
 *            createTheatre(ctx, actor, TheatreInput)          owner: a partner (user type 8) owning no theatre
 *            editTheatre(ctx, actor, id, version, input)      name, logo, company, profile (never the owner)
 *            sortTheatres(ctx, actor, ids)                    every theatre once, first shown first
 * Series     listSeries(ctx, { page, size, keyword, state, theaterId, categoryId })   drafts included
 *            getSeries(ctx, id)  findSeriesId(db, nameOrId)
 *            createSeries(ctx, actor, SeriesInput)            always a draft (never shown to viewers)
 *            editSeries(ctx, actor, id, version, input)       profile as plain text, price in units ("2.5")
 *            moveSeries(ctx, actor, id, 'publish' | 'withdraw' | 'restore', version?)
 *            seriesPickers(ctx)                                every theatre, category and tag by name (the form's choices)
 * Episodes   listEpisodes(ctx, seriesId)
 *            addEpisode(ctx, actor, seriesId, { File | ServedPath, Name? }, submitEpisode)
 *            addEpisodes(ctx, actor, seriesId, inputs, submitEpisode)  one transaction: all or none
 *            reorderEpisodes(ctx, actor, seriesId, clipIds)   one transaction; numbers stay 1..n
 *            deleteEpisode(ctx, actor, clipId)                refused once a viewer bought it
 *            Episodes 1..FreeEpisodes of a series are free; each clip's flag follows on every change.
 * Tags       listTags(ctx)  createTagType(ctx, actor, { Name })
 *            createTag(ctx, actor, { Name, TagTypeID })       a tag; without TagTypeID a category (TagTypeIDs: its filters)
 *            editTag(ctx, actor, id, version, input)  deleteTag(ctx, actor, id)   refused while a series carries it
 * Banners    listBanners(ctx)  createBanner(ctx, actor, input)  editBanner(ctx, actor, id, version, input)  deleteBanner
 *            a banner leads to a series on shelf or a theatre; Enabled switches it on and off
 *            bannerTargetNames(ctx, banners): the series' or theatre's name of each
 * Packages   listPackages(ctx)  createPackage(ctx, actor, input)  editPackage(ctx, actor, id, version, input)
 *            Price in yuan as typed, Coins and Bonus whole; OnSale false withdraws it (old orders keep it)
 * Settings   getAppVersion(ctx, envFallback)  setAppVersion(ctx, actor, { version, android, ios }, revision?)   read by /Cfg/AppVersion
 *            appVersionRevision(db): the Version a form of those settings names
 *            listContacts(ctx)  setContactPicture(ctx, actor, ContactUsType, bytes, publicOrigin)
 * Pictures   storePicture(ctx, folder, bytes)                 checked by content, re-encoded, stored as media/<folder>/…
 * Import     importCatalogue(ctx, actor, manifest, { baseDir, dryRun, submitEpisode, served })
 *            readManifest(file); ManifestErrors lists every fault with its place
 */
export { STALE_EDIT, profileOfText, textOfProfile, type CatalogueCtx, type PageQuery } from './common.js'
export { storePicture } from './covers.js'
export { listTheatres, getTheatre, createTheatre, editTheatre, sortTheatres, type TheatreInput, type TheatreRecord } from './theatres.js'
export { listSeries, getSeries, findSeriesId, createSeries, editSeries, moveSeries, type SeriesInput, type SeriesRecord, type SeriesState, type ShelfMove, type ShelfResult } from './series.js'
export { seriesPickers } from './pickers.js'
export { listEpisodes, addEpisode, addEpisodes, reorderEpisodes, deleteEpisode, type EpisodeInput, type EpisodeRecord, type SubmitEpisode } from './episodes.js'
export { importCatalogue, readManifest, ManifestErrors, type ImportOptions, type ImportReport } from './import.js'
export { listTags, createTagType, createTag, editTag, deleteTag, type TagTree } from './tags.js'
export { listBanners, bannerTargetNames, createBanner, editBanner, deleteBanner, type BannerInput, type BannerRecord } from './banners.js'
export { listPackages, createPackage, editPackage, type PackageInput, type PackageRecord } from './packages.js'
export { getAppVersion, setAppVersion, appVersionRevision, listContacts, setContactPicture } from './site.js'
