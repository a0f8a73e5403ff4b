/*
 * Runs `uploadPicture` through the real api module with only `fetch` replaced, so the address
 * prefix, the headers and the form body under test are the ones the console builds. Each test
 * scripts its answers with `server` and reads the recorded calls; the stub is removed after each
 * one.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { setCsrf } from '@/api'
import { uploadPicture } from './shared'

// Picture uploads are the console's only multipart requests: they must carry the session's CSRF
// token like every write, and refuse what the server would refuse before sending it.

afterEach(() => vi.unstubAllGlobals())

/**
 * Answers are keyed by path without prefix or query, while `calls` keeps the full address and the
 * `init` for the assertions.
 */
function server(answers: Record<string, unknown>) {
  const calls: Array<{ url: string; init?: RequestInit }> = []
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    calls.push({ url, init })
    const path = url.split('?')[0]!.replace('/api/console', '')
    return new Response(JSON.stringify(answers[path]), { status: 200, headers: { 'content-type': 'application/json' } })
  })
  return calls
}

describe('uploadPicture', () => {
  test('sends the file as form part `file` with the CSRF token of the session', async () => {
    setCsrf('token-1')
    const calls = server({ '/Pictures/Upload': { Status: true, Data: { Path: 'logos/a.png', Url: '/media/logos/a.png' }, Message: '' } })
    const file = new File([new Uint8Array(10)], 'a.png', { type: 'image/png' })
    await expect(uploadPicture('/Pictures/Upload?Folder=logos', file)).resolves.toEqual({ Path: 'logos/a.png', Url: '/media/logos/a.png' })
    expect(calls).toHaveLength(1)
    const sent = calls[0]!
    expect(sent.url).toBe('/api/console/Pictures/Upload?Folder=logos')
    // A lookup on a plain object, so the header name must match in lower case, and a `Headers`
    // instance would not pass.
    expect((sent.init!.headers as Record<string, string>)['x-console-csrf']).toBe('token-1')
    expect((sent.init!.body as FormData).get('file')).toBeInstanceOf(File)
  })

  // The first file is a single byte over the limit, 2097153 against 2097152; the second is tiny,
  // so only its type can refuse it.
  test.each([
    ['larger than 2 MB', new File([new Uint8Array(2 * 1024 * 1024 + 1)], 'big.png', { type: 'image/png' }), '图片不能超过2MB'],
    ['not a picture', new File(['x'], 'clip.mp4', { type: 'video/mp4' }), '请选择图片'],
  ])('a file %s is refused without a request', async (_what, file, message) => {
    const calls = server({})
    await expect(uploadPicture('/Pictures/Upload?Folder=banners', file)).rejects.toThrow(message)
    expect(calls).toEqual([])
  })

  // The refusal arrives with HTTP 200, so it is `Status: false` in the envelope that must turn
  // into the rejection.
  test("the server's refusal comes back in its words", async () => {
    server({ '/Contacts/Upload': { Status: false, Data: null, Message: '图片格式不支持' } })
    await expect(uploadPicture('/Contacts/Upload?Type=0', new File(['x'], 'a.png', { type: 'image/png' }))).rejects.toThrow('图片格式不支持')
  })
})
