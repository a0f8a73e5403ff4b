/*
 * Runs the account routes of an in-process server: avatar upload, nickname, login and pay
 * passwords, real-name check and closing an account. The tests share one app, one database and one
 * guest token from beforeAll, so a test that needs a user makes its own, through registeredUser or
 * through smsLogin with a random number. codeFor requests a code and reads it back over the
 * development route, moving the faked Date on and leaving it there until afterEach restores the
 * clock. Results are checked in the answer and then where they take effect: in the user info, the
 * database or the upload folder.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { TokenPair } from '@ternique/contract'
import { bearer, get, guestToken, makeApp, post, registeredUser, type TestApp } from './helpers.js'
import { applyEntries, AccountType, balanceOf } from '../src/money/index.js'
import { decryptField } from '../src/lib/field-crypto.js'

/**
 * randomInt leaves out its upper bound, so the tail runs from 10000000 to 99999998. It has eight
 * digits without padding, which makes an eleven-digit number.
 */
const randomPhone = () => '136' + String(crypto.randomInt(10_000_000, 99_999_999))

// Each code is asked a minute after the one before, as a number may get one code a minute.
let minutes = 0
/**
 * The counter is never reset, so a later call lands after every earlier one even when afterEach
 * has put the clock back in between: the third call in the file sets the server 183 seconds ahead
 * of real time. The caller goes on under that shifted clock, which keeps the new code fresh when
 * it is used.
 */
async function codeFor(app: FastifyInstance, phone: string, scene: number, token: TokenPair) {
  // Faking Date alone leaves timers real; with those frozen too, requests and database calls that
  // wait on a timer could hang.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(vi.getRealSystemTime() + ++minutes * 61_000)
  const sent = await post(app, '/User/SendSms', { PhoneNumber: phone, Scene: scene }, token)
  expect(sent.body.Status).toBe(true)
  const res = await app.inject({ method: 'GET', url: `/__dev/sms/latest?PhoneNumber=${phone}` })
  return res.json().Code as string
}

/**
 * Scene 6 is the login code. A number without an account is registered by this call, and one that
 * has an account gets a further session, which the tests on ended sessions and on closing an
 * account build on.
 */
async function smsLogin(app: FastifyInstance, phone: string, guest: TokenPair): Promise<TokenPair> {
  const code = await codeFor(app, phone, 6, guest)
  const res = await post(app, '/User/RegisterAndLogin', { PhoneNumber: phone, SmsCode: code }, guest)
  expect(res.body.Status).toBe(true)
  return res.body.Data
}

/**
 * Builds the form body by hand so that tests can misname a part, lie about its type or cut the
 * bytes short. Without a filename the part is written as a plain field. The headers are returned
 * with the payload because the boundary is random for each call and must be the same in both.
 */
function multipart(parts: Array<{ name: string; filename?: string; type?: string; data: Buffer }>) {
  const boundary = '----ternique' + crypto.randomBytes(6).toString('hex')
  const chunks: Buffer[] = []
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename ? `; filename="${part.filename}"` : ''}`
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\nContent-Type: ${part.type ?? 'application/octet-stream'}\r\n\r\n`))
    chunks.push(part.data, Buffer.from('\r\n'))
  }
  // The closing boundary differs from the others by its two trailing dashes; without them a parser
  // takes the form as unfinished.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * The fill is half transparent so that the upload test can tell whether the alpha channel survives
 * re-encoding.
 */
const picture = (width: number, height: number) => sharp({ create: { width, height, channels: 4, background: { r: 200, g: 30, b: 60, alpha: 0.5 } } })
const PNG = await picture(1600, 900).png().toBuffer()
/**
 * JPEG has no alpha channel, so the transparency is flattened onto a background first.
 */
const JPEG = await picture(40, 30).flatten().jpeg().toBuffer()
const GIF = await picture(16, 16).gif().toBuffer()
const HTML = Buffer.from('<html><script>alert(document.cookie)</script></html>')

/** A PNG whose header claims width × height (with a correct checksum) and a tiny body. */
function pngClaiming(width: number, height: number): Buffer {
  // Buffer.from copies the bytes, so the PNG constant shared by the other tests stays intact.
  const png = Buffer.from(PNG)
  // A PNG starts with an 8-byte signature, then the header chunk: length at 8, type at 12, width
  // at 16, height at 20 and five more bytes up to 28.
  png.writeUInt32BE(width, 16)
  png.writeUInt32BE(height, 20)
  // The chunk checksum covers type and data, bytes 12 to 28, and sits right after them at 29. It
  // has to be computed after both sizes are written; a stale one would let the picture be refused
  // as damaged rather than as too large.
  png.writeUInt32BE(zlib.crc32(png.subarray(12, 29)), 29)
  return png
}

/**
 * Hands back the HTTP status beside the parsed body, because a refused picture is answered with
 * 200 and Status false, while a guest gets 403.
 */
async function upload(app: FastifyInstance, token: TokenPair, parts: Parameters<typeof multipart>[0]) {
  const body = multipart(parts)
  const res = await app.inject({ method: 'POST', url: '/api/User/UploadAvatar', payload: body.payload, headers: { ...body.headers, ...bearer(token) } })
  return { status: res.statusCode, body: res.json() }
}

let t: TestApp
let guest: TokenPair
beforeAll(async () => {
  // The high daily limit per client address keeps that cap from interfering as tests here request
  // codes.
  t = await makeApp({ env: { SMS_DAILY_LIMIT_PER_IP: '1000' } })
  // This token is used for many logins and must still belong to a guest afterwards, as the 403
  // checks below depend on it.
  guest = await guestToken(t.app)
})
afterAll(() => t.close())
afterEach(() => {
  // Undoes the shift left by codeFor; a test that asks for no code then runs at real time.
  vi.useRealTimers()
})

describe('avatar upload', () => {
  it('stores a picture under a random name, serves it and shows it as the face', async () => {
    const user = await registeredUser(t.app)
    const res = await upload(t.app, user.token, [{ name: 'file', filename: 'me.png', type: 'image/png', data: PNG }])
    expect(res.status).toBe(200)
    expect(res.body.Status).toBe(true)
    const face: string = res.body.Data
    // The 32 hex digits are the whole file name, so nothing of the uploaded name reaches the URL.
    expect(face).toMatch(/^http:\/\/test\.local\/uploads\/avatars\/[0-9a-f]{32}\.png$/)
    expect(face).not.toContain('me.png')
    // The face is an absolute URL, while the request goes straight into the app, so the path alone
    // is taken from it.
    const served = await t.app.inject({ method: 'GET', url: new URL(face).pathname })
    expect(served.statusCode).toBe(200)
    // What is served is a fresh encoding, scaled to the stored size, transparency kept.
    const stored = await sharp(served.rawPayload).metadata()
    // The 1600 × 900 source is scaled by 512 / 1600 = 0.32, and 900 × 0.32 = 288, so the
    // proportions are kept.
    expect(stored).toMatchObject({ format: 'png', width: 512, height: 288, hasAlpha: true })
    expect((await get(t.app, '/User/Userinfo', user.token)).body.Data.Face).toBe(face)

    // A camera's picture with a second one appended (a gain map) is a picture.
    const camera = await upload(t.app, user.token, [{ name: 'file', filename: 'hdr.jpg', type: 'image/jpeg', data: Buffer.concat([JPEG, JPEG]) }])
    expect(camera.body.Status).toBe(true)

    // A second picture replaces the first file.
    const again = await upload(t.app, user.token, [{ name: 'file', filename: 'me.jpg', type: 'image/jpeg', data: JPEG }])
    expect(again.body.Data).toMatch(/\.jpg$/)
    const dir = path.join(t.settings.dataDir, 'uploads', 'avatars')
    // Two more uploads have succeeded by now, so the first PNG must be gone from disk and the
    // newest file present. The last segment of the URL is the file name in the folder.
    expect(fs.existsSync(path.join(dir, path.basename(face)))).toBe(false)
    expect(fs.existsSync(path.join(dir, path.basename(again.body.Data)))).toBe(true)
  })

  // Each row gives a case name, the form parts and the expected message, which tells the stages
  // apart. Text and HTML are refused by their bytes although name and type claim a picture; the
  // oversized row is a valid PNG plus 2 MB of zeros; the 20000 × 20000 row is a small file whose
  // header claims 400 million pixels. Damaged means a recognised start with a bad rest. One JPEG
  // after another passes in the test above, yet a page after the second is refused here.
  it.each([
    ['a text file named .jpg', [{ name: 'file', filename: 'x.jpg', type: 'image/jpeg', data: Buffer.from('just some text, not a picture') }], '只能上传JPG、PNG、GIF或WEBP格式的图片'],
    ['an HTML page posing as PNG', [{ name: 'file', filename: 'x.png', type: 'image/png', data: Buffer.from('<html><script>alert(1)</script></html>') }], '只能上传JPG、PNG、GIF或WEBP格式的图片'],
    ['a picture over 2 MB', [{ name: 'file', filename: 'big.png', type: 'image/png', data: Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)]) }], '图片不能超过2MB'],
    ['a picture in another form part', [{ name: 'avatar', filename: 'me.png', type: 'image/png', data: PNG }], '请选择图片'],
    ['a 20000 × 20000 PNG', [{ name: 'file', filename: 'huge.png', type: 'image/png', data: pngClaiming(20000, 20000) }], '图片尺寸过大，请换一张'],
    ['a GIF with a page after it', [{ name: 'file', filename: 'x.gif', type: 'image/gif', data: Buffer.concat([GIF, HTML]) }], '图片已损坏，请换一张'],
    ['a PNG with a page after it', [{ name: 'file', filename: 'x.png', type: 'image/png', data: Buffer.concat([PNG, HTML]) }], '图片已损坏，请换一张'],
    ['a JPEG with a page after its appended second picture', [{ name: 'file', filename: 'x.jpg', type: 'image/jpeg', data: Buffer.concat([JPEG, JPEG, HTML]) }], '图片已损坏，请换一张'],
    ['a JPEG with a page after it', [{ name: 'file', filename: 'x.jpg', type: 'image/jpeg', data: Buffer.concat([JPEG, HTML]) }], '图片已损坏，请换一张'],
    ['a GIF header before a page', [{ name: 'file', filename: 'x.gif', type: 'image/gif', data: Buffer.concat([Buffer.from('GIF89a'), HTML]) }], '图片已损坏，请换一张'],
    ['a cut-off PNG', [{ name: 'file', filename: 'x.png', type: 'image/png', data: PNG.subarray(0, PNG.length - 30) }], '图片已损坏，请换一张'],
  ])('refuses %s with a message and keeps the face', async (_case, parts, message) => {
    const user = await registeredUser(t.app)
    // Counts the entries directly in the uploads folder, so that a leftover file written there by
    // a refused upload would show as a higher count at the end.
    const before = fs.readdirSync(path.join(t.settings.dataDir, 'uploads')).length
    const res = await upload(t.app, user.token, parts)
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ Status: false, Message: message })
    expect((await get(t.app, '/User/Userinfo', user.token)).body.Data.Face).toBe('')
    expect(fs.readdirSync(path.join(t.settings.dataDir, 'uploads')).length).toBe(before)
  })

  it('answers a cut-off form body with a clear refusal', async () => {
    const user = await registeredUser(t.app)
    const body = multipart([{ name: 'file', filename: 'me.png', type: 'image/png', data: PNG }])
    // The part's own headers take little more than 100 bytes, so a cut at 300 falls inside the
    // picture data and the closing boundary never arrives. A broken form is a 400, unlike a
    // complete form with a bad picture, which is a 200.
    const res = await t.app.inject({ method: 'POST', url: '/api/User/UploadAvatar', payload: body.payload.subarray(0, 300), headers: { ...body.headers, ...bearer(user.token) } })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ Status: false, Data: null, Message: '图片上传不完整，请重试' })
  })

  it('answers a folder it cannot write with a clear server error', async () => {
    const user = await registeredUser(t.app)
    const uploads = path.join(t.settings.dataDir, 'uploads')
    const avatars = path.join(uploads, 'avatars')
    // This also deletes the avatars stored by earlier tests, so no later test may count on them.
    fs.rmSync(avatars, { recursive: true, force: true })
    // A file where the folder should be: no user can write into it, root included.
    fs.writeFileSync(avatars, '')
    try {
      const res = await upload(t.app, user.token, [{ name: 'file', filename: 'me.png', type: 'image/png', data: PNG }])
      expect(res.status).toBe(500)
      expect(res.body).toEqual({ Status: false, Data: null, Message: '图片保存失败，请稍后重试' })
      // A failed save must not leave the user pointing at a file that was never written.
      expect((await get(t.app, '/User/Userinfo', user.token)).body.Data.Face).toBe('')
    } finally {
      // Runs even when an assertion fails; the blocking file would otherwise make later uploads
      // fail too. The folder itself is not put back here.
      fs.rmSync(avatars, { force: true })
    }
  })

  it('refuses a request that is not a form upload, and guests', async () => {
    const user = await registeredUser(t.app)
    // A JSON body gets the same message as a form without the expected part, since in both cases
    // no picture was sent.
    expect((await post(t.app, '/User/UploadAvatar', { file: 'x' }, user.token)).body).toMatchObject({ Status: false, Message: '请选择图片' })
    expect((await upload(t.app, guest, [{ name: 'file', filename: 'me.png', data: PNG }])).status).toBe(403)
  })
})

describe('nickname', () => {
  it('saves a trimmed name and refuses a blank one', async () => {
    const user = await registeredUser(t.app)
    expect((await post(t.app, '/User/UpdateNickName', { NickName: ' 小李 ' }, user.token)).body.Status).toBe(true)
    expect((await get(t.app, '/User/Userinfo', user.token)).body.Data.NickName).toBe('小李')
    // Three spaces are empty once trimmed, so the blank check has to look at the trimmed name.
    expect((await post(t.app, '/User/UpdateNickName', { NickName: '   ' }, user.token)).body).toMatchObject({ Status: false, Message: '请输入昵称' })
  })
})

describe('passwords by SMS code', () => {
  it('sets a login password that then logs in, and unlocks a locked account', async () => {
    const phone = randomPhone()
    const token = await smsLogin(t.app, phone, guest)
    // The lock ends so far ahead that the clock shift of codeFor cannot outlast it. The password
    // login below can therefore succeed only if the reset clears the lock.
    await t.app.db.insertInto('login_attempts').values({ phone, attempts: 5, locked_until: '2999-01-01 00:00:00' }).execute()
    const code = await codeFor(t.app, phone, 1, token)
    expect((await post(t.app, '/User/PasswordResetByPhone', { Phone: phone, SmsCode: code, Password: 'newpass1' }, token)).body.Status).toBe(true)
    const row = await t.app.db.selectFrom('users').select(['password_hash']).where('user_name', '=', phone).executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^scrypt\$/)
    expect((await post(t.app, '/User/PasswordLogin', { PhoneNumber: phone, Password: 'newpass1' })).body.Status).toBe(true)
    // The one who changed it stays logged in.
    expect((await get(t.app, '/User/Userinfo', token)).status).toBe(200)
  })

  it('ends every other session of the user when either password is reset', async () => {
    // Both resets must end sessions alike, so each runs with its scene, route and body. The pay
    // password body carries no phone, because that route works on the account of the token.
    for (const [scene, url, body] of [
      [1, '/User/PasswordResetByPhone', (phone: string, code: string) => ({ Phone: phone, SmsCode: code, Password: 'newpass2' })],
      [7, '/User/PayPasswordResetByPhone', (_phone: string, code: string) => ({ SmsCode: code, PayPassword: '135790' })],
    ] as const) {
      const phone = randomPhone()
      const here = await smsLogin(t.app, phone, guest)
      // The second login starts from a guest token of its own, so the two sessions share nothing
      // but the user.
      const elsewhere = await smsLogin(t.app, phone, await guestToken(t.app))
      const code = await codeFor(t.app, phone, scene, here)
      // Used once just before, so that its token and session sit in the server's caches.
      expect((await get(t.app, '/User/Userinfo', elsewhere)).status).toBe(200)
      expect((await post(t.app, url, body(phone, code), here)).body.Status).toBe(true)
      expect((await get(t.app, '/User/Userinfo', elsewhere)).status).toBe(401)
      // The refresh token has to be dead as well, or the ended session could fetch itself a new
      // access token.
      expect((await post(t.app, '/User/RefreshToken', { AccessToken: elsewhere.AccessToken, RefreshToken: elsewhere.RefreshToken })).body.Status).toBe(false)
      expect((await get(t.app, '/User/Userinfo', here)).status).toBe(200)
    }
  })

  it('answers a number or password typed wrongly with a refusal, not a malformed-request status', async () => {
    const phone = randomPhone()
    const token = await smsLogin(t.app, phone, guest)
    const code = await codeFor(t.app, phone, 1, token)
    // An empty number, a number with spaces, an empty password and one of five characters. The one
    // good code is sent along each time, so the refusal comes from the other fields.
    for (const body of [
      { Phone: '', SmsCode: code, Password: 'newpass1' },
      { Phone: '139 1234 5678', SmsCode: code, Password: 'newpass1' },
      { Phone: phone, SmsCode: code, Password: '' },
      { Phone: phone, SmsCode: code, Password: '12345' },
    ]) {
      const res = await post(t.app, '/User/PasswordResetByPhone', body, token)
      expect(res.status).toBe(200)
      expect(res.body.Status).toBe(false)
      expect(res.body.Message).toBeTruthy()
    }
    // None of them used the code up.
    expect((await post(t.app, '/User/PasswordResetByPhone', { Phone: phone, SmsCode: code, Password: 'newpass1' }, token)).body.Status).toBe(true)
  })

  it('sets six digits as pay password for the logged-in user only', async () => {
    const phone = randomPhone()
    const token = await smsLogin(t.app, phone, guest)
    // Both strings are fillers: the same body is answered false here and true after the reset, so
    // the result depends on the account alone.
    expect((await post(t.app, '/User/IsSetPayPassword', { SmsCode: 'string', PayPassword: 'string' }, token)).body.Data).toBe(false)
    const code = await codeFor(t.app, phone, 7, token)
    // One digit short, a letter among the digits, one digit too many. These refusals must leave
    // the code unused, since the valid reset below sends the same one.
    for (const PayPassword of ['12345', '12345a', '1234567']) {
      expect((await post(t.app, '/User/PayPasswordResetByPhone', { SmsCode: code, PayPassword }, token)).body).toMatchObject({
        Status: false,
        Message: '请输入6位数字作为支付密码',
      })
    }
    expect((await post(t.app, '/User/PayPasswordResetByPhone', { SmsCode: code, PayPassword: '246810' }, token)).body.Status).toBe(true)
    expect((await post(t.app, '/User/IsSetPayPassword', { SmsCode: 'string', PayPassword: 'string' }, token)).body.Data).toBe(true)
    const row = await t.app.db.selectFrom('users').select('pay_password_hash').where('user_name', '=', phone).executeTakeFirstOrThrow()
    expect(row.pay_password_hash).toMatch(/^scrypt\$/)
    expect(row.pay_password_hash).not.toContain('246810')
  })
})

describe('real-name verification', () => {
  it('checks the ID number and the code, then marks the user verified', async () => {
    const user = await registeredUser(t.app)
    const code = await codeFor(t.app, user.phone, 2, user.token)
    // This ID number fails its check character. Weighting the first 17 digits gives a sum of 167,
    // and 167 mod 11 = 2, which stands for X, so the final 1 is wrong and X is right.
    const body = { RealName: '张三', IDCardNo: '110105194912310021', PhoneNumber: user.phone, SmsCode: code }
    expect((await post(t.app, '/User/RealnameAuthentication', body, user.token)).body).toMatchObject({ Status: false, Message: '请输入正确的身份证号' })
    // The body still holds the wrong ID number, yet the answer is about the name, so the name is
    // checked first.
    expect((await post(t.app, '/User/RealnameAuthentication', { ...body, RealName: 'Zhang3' }, user.token)).body).toMatchObject({ Status: false, Message: '请输入正确的真实姓名' })
    // A small x is accepted as the check character and stored as a capital. The code still works
    // after two refusals, so it is not used up before the other fields pass.
    expect((await post(t.app, '/User/RealnameAuthentication', { ...body, IDCardNo: '11010519491231002x' }, user.token)).body.Status).toBe(true)
    expect((await get(t.app, '/User/Userinfo', user.token)).body.Data.IsRealnameAuth).toBe(true)
    const row = await t.app.db.selectFrom('users').select(['real_name', 'id_card_no']).where('id', '=', user.id).executeTakeFirstOrThrow()
    expect(row.real_name).toBe('张三')
    // The column holds the ID number encrypted, so it has to be decrypted with the app's own
    // settings before comparing.
    expect(decryptField(t.settings, row.id_card_no)).toBe('11010519491231002X')
  })
})

describe('write-off', () => {
  it('closes the account: its tokens stop, the number registers anew, the ledger stays', async () => {
    const phone = randomPhone()
    const token = await smsLogin(t.app, phone, guest)
    // Read before the account is closed, because the token no longer answers afterwards.
    const oldId = (await get(t.app, '/User/Userinfo', token)).body.Data.ID as number
    // Gives the account a balance of 300 to look for after the closing. The user's ID in bizId
    // keeps the entry distinct from those of other users.
    await t.app.db.transaction().execute((trx) =>
      applyEntries(trx, [{ userId: oldId, accountType: AccountType.Viewing, amount: 300, bizType: 'test', bizId: 'write-off-' + oldId }]),
    )

    expect((await post(t.app, '/User/WriteOff', undefined, token)).body.Status).toBe(true)
    expect((await get(t.app, '/User/Userinfo', token)).status).toBe(401)
    expect((await post(t.app, '/User/RefreshToken', { AccessToken: token.AccessToken, RefreshToken: token.RefreshToken })).body.Status).toBe(false)

    const fresh = await smsLogin(t.app, phone, guest)
    const info = (await get(t.app, '/User/Userinfo', fresh)).body.Data
    expect(info.ID).not.toBe(oldId)
    expect(info.UserName).toBe(phone)
    const closed = await t.app.db.selectFrom('users').select(['status', 'user_name', 'closed_phone']).where('id', '=', oldId).executeTakeFirstOrThrow()
    // Emptying user_name frees the number for the new account, while closed_phone keeps it on the
    // old row.
    expect(closed).toEqual({ status: 1, user_name: null, closed_phone: phone })
    // The balance stays under the old ID; the new account has a different one and takes nothing
    // over.
    expect(await balanceOf(t.app.db, oldId, AccountType.Viewing)).toBe(300)
  })

  it('is for registered users only', async () => {
    expect((await post(t.app, '/User/WriteOff', {}, guest)).status).toBe(403)
  })
})
