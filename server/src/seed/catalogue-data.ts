/** The demo catalogue as data: theatres, filter tags, categories and series with their looks. */

export interface DemoTheater {
  /**
   * Joins a series to its theatre: DemoAlbum.theater holds this value. seedCatalogue also looks
   * keys up literally for banners, pins and follows, so a renamed key must change there too.
   */
  key: string
  name: string
  logo: string
  company: string
  /** Entity-encoded markup, as an operator's console never writes it. */
  profile: string
  /**
   * When true, backdateCatalogue makes the demo partner the owner; otherwise the owner is null.
   * With no owned theatre, seedPartnerActivity returns without writing.
   */
  partner?: boolean
}


/**
 * The index becomes `sort` and adds that many days to the creation date. Banners take names from
 * positions 0 and 3 but targets by key, so reordering would pair one theatre's name with another's
 * link.
 */
export const THEATERS: DemoTheater[] = [
  { key: 'xinghe', name: '星河剧场', logo: 'logos/xinghe.svg', company: '星河影视文化有限公司', profile: '&lt;p&gt;星河剧场专注都市与甜宠短剧，每周更新。&lt;/p&gt;', partner: true },
  { key: 'qingning', name: '青柠短剧', logo: 'logos/qingning.svg', company: '青柠互娱传媒有限公司', profile: '&lt;p&gt;青柠短剧：轻松、好笑、上头。&lt;/p&gt;' },
  { key: 'nanshan', name: '南山影业', logo: 'logos/nanshan.svg', company: '南山影业（杭州）有限公司', profile: '' },
  { key: 'chengguang', name: '橙光剧场', logo: 'logos/chengguang.svg', company: '橙光数字娱乐有限公司', profile: '&lt;p&gt;古装与悬疑精品短剧。&lt;/p&gt;' },
]

/** Filter dimensions and their tags. */
export const TAG_TYPES: Array<{ id: number; name: string; tags: string[] }> = [
  { id: 1, name: '题材', tags: ['逆袭', '复仇', '重生', '穿越', '豪门', '战神'] },
  { id: 2, name: '受众', tags: ['男频', '女频'] },
  { id: 3, name: '状态', tags: ['已完结', '连载中'] },
]

/**
 * `options` holds `id` values from TAG_TYPES, handed on as TagTypeIDs: 悬疑 with [2] is tied to 受众
 * alone.
 */
export const CATEGORIES: Array<{ name: string; options: number[] }> = [
  { name: '都市', options: [1, 2, 3] },
  { name: '古装', options: [1, 2, 3] },
  { name: '甜宠', options: [1, 3] },
  { name: '悬疑', options: [2] },
]

/**
 * Used in two passes: demoManifest feeds the import, then backdateCatalogue finds the imported row
 * by `name` and lays flags, counts and dates over it, so names have to stay distinct.
 */
export interface DemoAlbum {
  name: string
  theater: string
  category: string
  tags: string[]
  episodes: number
  /**
   * Episodes 1 to `free` play `clip`, the rest its PAID_CLIP partner: with 60 episodes and 5 free,
   * episode 6 is the first paid one.
   */
  free: number
  price: number
  hot?: boolean
  sole?: boolean
  isNew?: boolean
  recommend?: number
  /**
   * Total for the series; the episode counts are derived from it, so 98,000 gives episode 1 49,000
   * and episode 2 32,667.
   */
  plays: number
  colors: [string, string]
  /**
   * Needs an entry in PAID_CLIP if the series has paid episodes, or their manifest paths come out
   * undefined.
   */
  clip: string
  direction?: number
  profile?: string
  theaterPercent?: number
}

/**
 * Series i is created 100 - 9i days ago, so the tenth is 19 days old and from index 12 on the date
 * would lie in the future. The first two supply banners whose subtitles state 60 episodes and 5
 * free ones as fixed text.
 */
export const ALBUMS: DemoAlbum[] = [
  { name: '顾总的娇妻带球跑', theater: 'xinghe', category: '甜宠', tags: ['豪门', '已完结'], episodes: 60, free: 5, price: 2, hot: true, recommend: 9, plays: 98_000, colors: ['#FF7EB3', '#8757FD'], clip: 'clips/clip-a.mp4', profile: '&lt;b&gt;霸道总裁&lt;/b&gt;与落跑娇妻的甜蜜追逐。' },
  { name: '战神归来', theater: 'xinghe', category: '都市', tags: ['战神', '逆袭', '男频', '已完结'], episodes: 80, free: 5, price: 2, hot: true, sole: true, recommend: 8, plays: 120_000, colors: ['#2B5876', '#4E4376'], clip: 'clips/clip-b.mp4' },
  { name: '重生之我是首富', theater: 'qingning', category: '都市', tags: ['重生', '逆袭', '男频', '连载中'], episodes: 45, free: 3, price: 1, isNew: true, plays: 56_000, colors: ['#F7971E', '#FFD200'], clip: 'clips/clip-c.mp4', profile: '一觉醒来回到二十年前，这一次他要改写命运。' },
  { name: '凤临天下', theater: 'chengguang', category: '古装', tags: ['穿越', '女频', '已完结'], episodes: 72, free: 4, price: 2, sole: true, recommend: 5, plays: 87_000, colors: ['#C33764', '#1D2671'], clip: 'clips/clip-d.mp4' },
  { name: '长安小医女', theater: 'chengguang', category: '古装', tags: ['重生', '女频', '连载中'], episodes: 30, free: 3, price: 1, isNew: true, plays: 23_000, colors: ['#11998E', '#38EF7D'], clip: 'clips/clip-a.mp4' },
  { name: '午夜来电', theater: 'nanshan', category: '悬疑', tags: ['男频', '已完结'], episodes: 24, free: 3, price: 1, hot: true, plays: 64_000, colors: ['#232526', '#414345'], clip: 'clips/clip-wide.mp4', direction: 1 },
  { name: '替嫁新娘', theater: 'qingning', category: '甜宠', tags: ['豪门', '复仇', '连载中'], episodes: 50, free: 5, price: 1, isNew: true, recommend: 3, plays: 41_000, colors: ['#EE9CA7', '#FFDDE1'], clip: 'clips/clip-b.mp4' },
  { name: '复仇千金', theater: 'xinghe', category: '都市', tags: ['复仇', '豪门', '女频', '已完结'], episodes: 40, free: 4, price: 3, plays: 75_000, colors: ['#8E2DE2', '#4A00E0'], clip: 'clips/clip-c.mp4', theaterPercent: 60 },
  { name: '迷雾古镇', theater: 'nanshan', category: '悬疑', tags: ['女频', '连载中'], episodes: 20, free: 3, price: 1, isNew: true, plays: 9_000, colors: ['#3A6073', '#16222A'], clip: 'clips/clip-d.mp4' },
  { name: '穿越之王妃驾到', theater: 'chengguang', category: '古装', tags: ['穿越', '逆袭', '女频', '已完结'], episodes: 66, free: 5, price: 2, hot: true, plays: 91_000, colors: ['#DA4453', '#89216B'], clip: 'clips/hls-a/index.m3u8' },
]

/**
 * Paid episodes play files of their own: media addresses are signed per path, so a free episode's
 * address must never name (or hold the same pictures as) a paid one's.
 */
export const PAID_CLIP: Record<string, string> = {
  'clips/clip-a.mp4': 'clips/clip-a-paid.mp4',
  'clips/clip-b.mp4': 'clips/clip-b-paid.mp4',
  'clips/clip-c.mp4': 'clips/clip-c-paid.mp4',
  'clips/clip-d.mp4': 'clips/clip-d-paid.mp4',
  'clips/clip-wide.mp4': 'clips/clip-wide-paid.mp4',
  'clips/hls-a/index.m3u8': 'clips/hls-a-paid/index.m3u8',
}

/**
 * Replaces in a single pass, so the ampersand of an entity just produced is not escaped again. The
 * `!` holds because the table has an entry for each character the pattern matches.
 */
export const escapeXml = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!)

export const FONT = `'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif`

export function coverSvg(title: string, [from, to]: [string, string]): string {
  // Vertical poster, title broken into lines of five characters.
  const lines = title.match(/.{1,5}/gu) ?? [title]
  // Keeps the block centred on y=220: lines are 52 apart and the start moves up 26 for each extra
  // line. The eight characters of 顾总的娇妻带球跑 make two lines, at 194 and 246.
  const text = lines
    .map((l, i) => `<text x="150" y="${220 + i * 52 - (lines.length - 1) * 26}" font-size="44" font-weight="700" fill="#fff" text-anchor="middle" font-family="${FONT}" stroke="#000" stroke-opacity=".25" stroke-width="2">${escapeXml(l)}</text>`)
    .join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="400" viewBox="0 0 300 400"><defs><linearGradient id="g" x1="0" y1="0" x2="0.6" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs><rect width="300" height="400" fill="url(#g)"/><circle cx="250" cy="60" r="90" fill="#fff" fill-opacity=".12"/><circle cx="40" cy="360" r="120" fill="#000" fill-opacity=".10"/>${text}<text x="150" y="370" font-size="18" fill="#fff" fill-opacity=".8" text-anchor="middle" font-family="${FONT}">Ternique 短剧</text></svg>`
}

/**
 * Unlike on the cover, the title is not wrapped: at size 64 from x=60, about ten full-width
 * characters fit the 750 width.
 */
export function bannerSvg(title: string, subtitle: string, [from, to]: [string, string]): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="320" viewBox="0 0 750 320"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs><rect width="750" height="320" rx="24" fill="url(#g)"/><circle cx="640" cy="80" r="150" fill="#fff" fill-opacity=".12"/><text x="60" y="160" font-size="64" font-weight="700" fill="#fff" font-family="${FONT}">${escapeXml(title)}</text><text x="60" y="228" font-size="32" fill="#fff" fill-opacity=".85" font-family="${FONT}">${escapeXml(subtitle)}</text></svg>`
}
