/*
 * Sends hand-built multipart bodies to both upload routes, so that each kind of damage can be made
 * exactly. One seeded app and one partner's token serve all the tests. A broken upload must give
 * the expected status and message without a call to the app's error log, and a good one must give
 * the address of the stored picture.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { UserType } from '@ternique/contract/codes'
import { findActiveByPhone } from '../src/areas/user/repository.js'
import { DEMO_PHONES } from '../src/seed/accounts.js'
import { bearer, makeApp, type TestApp } from './helpers.js'

// Avatars and theatre logos are uploaded the same way and answer a broken upload the same way: the
// client's fault is a 400 or a refusal naming it, never a server error with a stack in the log.

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEUlEQVQImWM4ISfXAMIMMAYAOFIGEcYFsfQAAAAASUVORK5CYII=', 'base64')
const BOUNDARY = '----upload7d3f'

function form(bytes: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ])
}
const multipart = `multipart/form-data; boundary=${BOUNDARY}`

let t: TestApp
let auth: Record<string, string>
beforeAll(async () => {
  t = await makeApp({ seed: true })
  const partner = (await findActiveByPhone(t.app.db, DEMO_PHONES.partner))!
  // The token is issued directly, so these tests don't depend on the login routes.
  auth = bearer(await t.app.tokens.issue(partner.id, UserType.Partner))
})
afterAll(() => t.close())

describe.each(['/api/User/UploadAvatar', '/api/FSMMy/UploadLogo'])('%s', (url) => {
  // The cut at 120 bytes keeps the 108 bytes of boundary and part headers and only 12 bytes of the
  // picture, so the closing boundary never arrives. Incomplete forms answer 400; a file too large
  // or absent answers 200 with `Status` false.
  it.each([
    ['a form without its boundary', 'multipart/form-data', form(PNG), 400, '图片上传不完整，请重试'],
    ['a body cut off before its end', multipart, form(PNG).subarray(0, 120), 400, '图片上传不完整，请重试'],
    ['a file over 2 MB', multipart, form(Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024 + 10)])), 200, '图片不能超过2MB'],
    ['a body that is no form', 'application/json', Buffer.from('{"file":"x"}'), 200, '请选择图片'],
  ] as const)('answers %s with a message of its own, and logs no error', async (_what, type, payload, status, message) => {
    // The spy must be in place before the request. It sits on the shared app's logger, so
    // `finally` restores it even when an expectation fails; otherwise it would carry over into
    // later cases.
    const errors = vi.spyOn(t.app.log, 'error')
    try {
      const res = await t.app.inject({ method: 'POST', url, payload, headers: { ...auth, 'content-type': type } })
      expect([res.statusCode, res.json()]).toEqual([status, { Status: false, Data: null, Message: message }])
      expect(errors).not.toHaveBeenCalled()
    } finally {
      errors.mockRestore()
    }
  })

  it('stores a good picture', async () => {
    const res = await t.app.inject({ method: 'POST', url, payload: form(PNG), headers: { ...auth, 'content-type': multipart } })
    // The stored name is 32 hex digits, not the `p.png` that the form sent.
    expect(res.json()).toMatchObject({ Status: true, Data: expect.stringMatching(/^http:\/\/test\.local\/uploads\/\w+\/[0-9a-f]{32}\.png$/) })
  })
})
