/*
 * Checks that secrets handed over as files are the ones the server really uses. The test writes
 * random values to temporary files, starts an app on them, and repeats the token check, the
 * decryption and the address signature on its own with the same values. A match is possible only
 * if the file's content was read without its final newline.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { createVerifier } from 'fast-jwt'
import { UserType } from '@ternique/contract/codes'
import { makeApp } from './helpers.js'
import { encryptField } from '../src/lib/field-crypto.js'
import { createMediaSigner } from '../src/areas/video/media-access.js'

// Every secret may be given as a file (`<NAME>_FILE`, as container secrets are mounted): the server
// then uses that value and generates nothing into DATA_DIR.

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ternique-secrets-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

function secretFile(name: string, value: string): string {
  const file = path.join(dir, name)
  // With the newline an editor or `echo` leaves at the end.
  fs.writeFileSync(file, value + '\n')
  return file
}

describe('secrets given as files', () => {
  it('are used for the access tokens, the personal numbers, the episode addresses and the sandbox payments', async () => {
    const jwt = crypto.randomBytes(24).toString('hex')
    const field = crypto.randomBytes(32).toString('hex')
    const media = crypto.randomBytes(24).toString('hex')
    const env = {
      JWT_SECRET: '',
      JWT_SECRET_FILE: secretFile('jwt', jwt),
      FIELD_ENCRYPTION_KEY_FILE: secretFile('field', field),
      MEDIA_URL_SECRET_FILE: secretFile('media', media),
      PAYMENT_SANDBOX_SECRET_FILE: secretFile('sandbox', crypto.randomBytes(24).toString('hex')),
    }
    const t = await makeApp({ env })
    try {
      const pair = await t.app.tokens.issue(1, UserType.Ordinary)
      expect(createVerifier({ key: jwt, algorithms: ['HS256'] })(pair.AccessToken)).toMatchObject({ sub: '1' })
      const stored = encryptField(t.settings, '6225880123456783')
      const raw = Buffer.from(stored.slice(3), 'base64url')
      // After a three-character prefix, the stored text is base64url of a 12-byte nonce, a 16-byte
      // tag (bytes 12 to 28) and the ciphertext. With a wrong key, final() throws.
      const decipher = crypto.createDecipheriv('aes-256-gcm', Buffer.from(field, 'hex'), raw.subarray(0, 12))
      decipher.setAuthTag(raw.subarray(12, 28))
      expect(Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString()).toBe('6225880123456783')
      const query = new URLSearchParams(createMediaSigner(t.settings).sign('clips/1.mp4', 7, 0))
      // The expiry part is read back from the query, so the test need not predict it.
      const expected = crypto.createHmac('sha256', media).update(`clips/1.mp4\n7\n${query.get('e')}`).digest('base64url')
      expect(query.get('s')).toBe(expected)
      // Also covers the sandbox secret, which is not checked otherwise: no generated file may
      // appear for it.
      expect(fs.readdirSync(t.settings.dataDir).filter((f) => /secret|key/.test(f))).toEqual([])
    } finally {
      await t.close()
    }
  })
})
