import fs from 'node:fs'
import path from 'node:path'

/** The bulk-import file: theatres and series, files named relative to the manifest. */
export interface Manifest {
  theaters: Array<{ Name: string; Logo: string; Company?: string; Profile?: string }>
  series: Array<{
    Name: string
    Theater: string
    Category: string
    Tags?: string[]
    Profile?: string
    Cover: string
    /** Units of the viewing currency per paid episode. */
    Price: number | string
    FreeEpisodes: number
    Episodes: string[]
  }>
}

/** Every fault of a manifest, each named by its place ("series[1].Episodes[0]: 文件不存在"). */
export class ManifestErrors extends Error {
  constructor(readonly errors: string[]) {
    super(errors.join('\n'))
  }
}

export const MAX_MANIFEST_SERIES = 10_000
export const MAX_EPISODES_PER_SERIES = 10_000

const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== ''

/**
 * Checks the shape of a manifest and that the files it names exist inside its folder (a name may not
 * climb out of it). `fileExists` is replaced when the files are media already served (seeding).
 */
export function checkManifestShape(raw: unknown, fileExists: (name: string) => boolean): { manifest: Manifest; errors: string[] } {
  const errors: string[] = []
  const m = (raw ?? {}) as Partial<Manifest>
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return { manifest: { theaters: [], series: [] }, errors: ['manifest: 须为JSON对象'] }
  const theaters = m.theaters ?? []
  const series = m.series ?? []
  if (!Array.isArray(theaters)) errors.push('theaters: 须为数组')
  if (!Array.isArray(series)) errors.push('series: 须为数组')
  if (errors.length) return { manifest: { theaters: [], series: [] }, errors }
  if (series.length > MAX_MANIFEST_SERIES) return { manifest: { theaters: [], series: [] }, errors: [`series: 一次最多导入${MAX_MANIFEST_SERIES}部剧`] }
  const file = (place: string, v: unknown) => {
    if (!isText(v)) errors.push(`${place}: 缺少文件名`)
    else if (!fileExists(v)) errors.push(`${place}: 文件不存在`)
  }
  theaters.forEach((t, i) => {
    if (!isText(t?.Name)) errors.push(`theaters[${i}].Name: 不能为空`)
    file(`theaters[${i}].Logo`, t?.Logo)
  })
  series.forEach((s, i) => {
    const at = `series[${i}]`
    if (!isText(s?.Name)) errors.push(`${at}.Name: 不能为空`)
    if (!isText(s?.Theater)) errors.push(`${at}.Theater: 不能为空`)
    if (!isText(s?.Category)) errors.push(`${at}.Category: 不能为空`)
    if (s?.Tags !== undefined && (!Array.isArray(s.Tags) || !s.Tags.every(isText))) errors.push(`${at}.Tags: 须为名称的数组`)
    if (s?.Profile !== undefined && typeof s.Profile !== 'string') errors.push(`${at}.Profile: 须为文字`)
    file(`${at}.Cover`, s?.Cover)
    if (!Array.isArray(s?.Episodes) || s.Episodes.length === 0) errors.push(`${at}.Episodes: 至少要有一集`)
    else if (s.Episodes.length > MAX_EPISODES_PER_SERIES) errors.push(`${at}.Episodes: 最多${MAX_EPISODES_PER_SERIES}集`)
    else s.Episodes.forEach((e, j) => file(`${at}.Episodes[${j}]`, e))
  })
  return { manifest: { theaters, series } as Manifest, errors }
}

/** Files relative to the manifest's folder; a name that leaves the folder counts as missing. */
export function folderFiles(baseDir: string) {
  const root = path.resolve(baseDir)
  const resolve = (name: string): string | null => {
    if (path.isAbsolute(name)) return null
    const full = path.resolve(root, name)
    return full.startsWith(root + path.sep) ? full : null
  }
  return {
    resolve,
    exists(name: string) {
      const full = resolve(name)
      try {
        return full !== null && fs.statSync(full).isFile()
      } catch {
        return false
      }
    },
  }
}
