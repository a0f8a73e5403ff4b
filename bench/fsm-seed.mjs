// Sales, plays and follows written straight into a bench database (the server stopped), in one
// transaction: either spread over many partners, or all of them on the demo partner's own theatre.
import Database from 'better-sqlite3'

const BUYERS = 2000
const DAYS = 365
const pad = (n) => String(n).padStart(2, '0')

export const chinaTime = (ms) => {
  const d = new Date(ms + 8 * 3600_000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

/**
 * `partners` theatres (the demo partner's first, then new ones with two series of ten episodes),
 * `sales` unlocks and as many plays shared evenly, 200 follows per theatre. With one partner every
 * sale is his; buyers are added until no buyer holds one episode twice.
 */
export function fill(file, { partnerId, partners, sales }) {
  const db = new Database(file)
  const now = Date.now()
  // Oldest first, the newest a few seconds ago: the rows go in as they would have been made.
  const at = (i, n) => chinaTime(now - Math.floor(((n - i) / n) * DAYS * 86_400_000))
  db.transaction(() => {
    const users = db.prepare('INSERT INTO users (user_name, nick_name, user_type, created_at) VALUES (?, ?, ?, ?)')
    const owners = [partnerId]
    for (let p = 1; p < partners; p++) owners.push(Number(users.run(`1980000${String(p).padStart(4, '0')}`, `片源商${p}`, 8, at(p, partners)).lastInsertRowid))

    const theaterOf = db.prepare('SELECT id FROM theaters WHERE owner_user_id = ? ORDER BY id LIMIT 1')
    const addTheater = db.prepare("INSERT INTO theaters (name, logo, owner_user_id, created_at) VALUES (?, '', ?, ?)")
    const addAlbum = db.prepare("INSERT INTO video_albums (theater_id, name, cover, price, updated_at, created_at) VALUES (?, ?, '', 300, ?, ?)")
    const addClip = db.prepare("INSERT INTO video_clips (album_id, episode, name, url, is_free, created_at) VALUES (?, ?, ?, 'clips/clip-a.mp4', ?, ?)")
    const clipsOf = db.prepare('SELECT c.id, c.album_id, c.is_free FROM video_clips c JOIN video_albums a ON a.id = c.album_id WHERE a.theater_id = ? ORDER BY c.id')
    const stamp = chinaTime(now - DAYS * 86_400_000)
    const theatres = owners.map((owner, p) => {
      let theater = /** @type {{ id: number } | undefined} */ (theaterOf.get(owner))?.id
      if (!theater) {
        theater = Number(addTheater.run(`剧场${p}`, owner, stamp).lastInsertRowid)
        for (let a = 0; a < 2; a++) {
          const album = Number(addAlbum.run(theater, `剧${p}-${a}`, stamp, stamp).lastInsertRowid)
          for (let e = 1; e <= 10; e++) addClip.run(album, e, `第${e}集`, e <= 2 ? 1 : 0, stamp)
        }
      }
      const clips = /** @type {Array<{ id: number; album_id: number; is_free: number }>} */ (clipsOf.all(theater))
      return { theater, owner, paid: clips.filter((c) => !c.is_free), all: clips }
    })

    const perPartner = Math.ceil(sales / partners)
    const fewestPaid = Math.min(...theatres.map((t) => t.paid.length))
    const buyerCount = Math.max(BUYERS, Math.ceil(perPartner / fewestPaid) + 1)
    const buyers = []
    for (let b = 0; b < buyerCount; b++) buyers.push(Number(users.run(`199${String(b).padStart(8, '0')}`, `买家${b}`, 2, stamp).lastInsertRowid))

    const unlock = db.prepare(
      'INSERT OR IGNORE INTO clip_unlocks (user_id, clip_id, album_id, theater_id, price, promoter_id, promoter_percent, promoter_share, theater_user_id, theater_percent, theater_share, created_at) VALUES (?, ?, ?, ?, 300, NULL, 0, 0, ?, 50, 150, ?)',
    )
    const play = db.prepare('INSERT INTO clip_plays (user_id, clip_id, album_id, is_free, created_at) VALUES (?, ?, ?, ?, ?)')
    const follow = db.prepare('INSERT OR IGNORE INTO follows (user_id, follow_type, target_id, created_at) VALUES (?, 1, ?, ?)')
    const total = perPartner * partners
    for (let j = 0; j < perPartner; j++) {
      for (const [p, t] of theatres.entries()) {
        // Buyer and episode walk a grid, so that no buyer holds one episode twice.
        const clip = t.paid[Math.floor(j / buyerCount) % t.paid.length]
        const when = at(j * partners + p, total)
        unlock.run(buyers[j % buyerCount], clip.id, clip.album_id, t.theater, t.owner, when)
        const watched = t.all[j % t.all.length]
        play.run(buyers[j % buyerCount], watched.id, watched.album_id, watched.is_free, when)
      }
    }
    for (const t of theatres) for (let f = 0; f < 200; f++) follow.run(buyers[f], t.theater, stamp)
  })()
  db.pragma('optimize')
  return db
}

/**
 * The same rows on PostgreSQL (`client` a connected pg client, the server stopped), written with
 * set-based statements; the triggers keep the roll-ups as they do for every sale and play. Each
 * chunk commits on its own: a row updated many times in one transaction leaves a chain of versions
 * every later update walks, so one big transaction would slow down with every sale.
 */
/**
 * @param {import('pg').Client} client
 * @param {{ partnerId: number; partners: number; sales: number; log?: (line: string) => void }} options
 */
export async function fillPostgres(client, { partnerId, partners, sales, log = () => {} }) {
  const now = Date.now()
  const stamp = chinaTime(now - DAYS * 86_400_000)
  // The China time of row i of n, oldest first, the newest a few seconds ago.
  const at = (i, n) => `to_char(timestamp '${chinaTime(now)}' - make_interval(secs => floor((${n} - (${i}))::float8 / ${n} * ${DAYS * 86_400})), 'YYYY-MM-DD HH24:MI:SS')`
  /** @type {(text: string, values?: unknown[]) => Promise<any[]>} */
  const one = async (text, values = []) => (await client.query(text, values)).rows
  const owners = [partnerId]
  if (partners > 1) {
    const rows = await one(`insert into users (user_name, nick_name, user_type, created_at) select '1980000' || lpad(g::text, 4, '0'), '片源商' || g, 8, $1 from generate_series(1, $2) g returning id`, [stamp, partners - 1])
    owners.push(...rows.map((r) => r.id))
  }
  const theatres = []
  for (const [p, owner] of owners.entries()) {
    let theater = (await one('select id from theaters where owner_user_id = $1 order by id limit 1', [owner]))[0]?.id
    if (!theater) {
      theater = (await one(`insert into theaters (name, logo, owner_user_id, created_at) values ($1, '', $2, $3) returning id`, [`剧场${p}`, owner, stamp]))[0].id
      for (let a = 0; a < 2; a++) {
        const album = (await one(`insert into video_albums (theater_id, name, cover, price, updated_at, created_at) values ($1, $2, '', 300, $3, $3) returning id`, [theater, `剧${p}-${a}`, stamp]))[0].id
        await one(`insert into video_clips (album_id, episode, name, url, is_free, created_at) select $1, e, '第' || e || '集', 'clips/clip-a.mp4', case when e <= 2 then 1 else 0 end, $2 from generate_series(1, 10) e`, [album, stamp])
      }
    }
    const clips = await one('select c.id, c.album_id, c.is_free from video_clips c join video_albums a on a.id = c.album_id where a.theater_id = $1 order by c.id', [theater])
    theatres.push({ theater, owner, paid: clips.filter((c) => !c.is_free), all: clips })
  }
  const perPartner = Math.ceil(sales / partners)
  const fewestPaid = Math.min(...theatres.map((t) => t.paid.length))
  const buyerCount = Math.max(BUYERS, Math.ceil(perPartner / fewestPaid) + 1)
  const buyers = (await one(`insert into users (user_name, nick_name, user_type, created_at) select '199' || lpad(g::text, 8, '0'), '买家' || g, 2, $1 from generate_series(0, $2 - 1) g order by g returning id`, [stamp, buyerCount])).map((r) => r.id)
  const total = perPartner * partners
  const CHUNK = 5_000
  for (const [p, t] of theatres.entries()) {
    const ids = (list, key) => list.map((c) => c[key])
    for (let from = 0; from < perPartner; from += CHUNK) {
      const to = Math.min(perPartner, from + CHUNK) - 1
      await client.query('begin')
      // Buyer and episode walk a grid, so that no buyer holds one episode twice.
      await client.query(
        `insert into clip_unlocks (user_id, clip_id, album_id, theater_id, price, promoter_id, promoter_percent, promoter_share, theater_user_id, theater_percent, theater_share, created_at)
         select ($1::int[])[j % $5 + 1], ($2::int[])[(j / $5) % $6 + 1], ($3::int[])[(j / $5) % $6 + 1], $4, 300, null, 0, 0, $7, 50, 150, ${at(`j * ${partners} + ${p}`, total)}
         from generate_series($8::int, $9::int) j order by j on conflict do nothing`,
        [buyers, ids(t.paid, 'id'), ids(t.paid, 'album_id'), t.theater, buyerCount, t.paid.length, t.owner, from, to],
      )
      await client.query(
        `insert into clip_plays (user_id, clip_id, album_id, is_free, created_at)
         select ($1::int[])[j % $5 + 1], ($2::int[])[j % $6 + 1], ($3::int[])[j % $6 + 1], ($4::int[])[j % $6 + 1], ${at(`j * ${partners} + ${p}`, total)}
         from generate_series($7::int, $8::int) j order by j`,
        [buyers, ids(t.all, 'id'), ids(t.all, 'album_id'), ids(t.all, 'is_free'), buyerCount, t.all.length, from, to],
      )
      await client.query('commit')
      log(`theatre ${p + 1}/${theatres.length}: ${to + 1} of ${perPartner}`)
    }
    await client.query(`insert into follows (user_id, follow_type, target_id, created_at) select u, 1, $1, $2 from unnest(($3::int[])[1:200]) u on conflict do nothing`, [t.theater, stamp, buyers])
  }
  await client.query('analyze')
}
