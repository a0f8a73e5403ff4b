/*
 * Checks the profile page with a scripted backend and the session store: the guest redirect,
 * saving a nickname and uploading a picture. open() fills the store and the stored token before it
 * mounts the page, then lets the 500 ms of the guest check pass, so most tests start on a settled
 * page. They act on the DOM and compare the recorded requests, the toast and the store's userInfo,
 * which keeps its old value when the server refuses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useSessionStore } from '@/store/session'
import { cleanup, createBackend, flush, mountPage, type Backend } from '../../../test/host'
import { toast, useFakeTimers } from '../../../test/dom'

const PAIR = { AccessToken: 'a.b.c', RefreshToken: 'r', TokenType: 'Bearer' }
const USER = { ID: 5, UserName: '13912345678', UserType: '2', NickName: '老王', Face: 'http://x.test/old.png' }

let backend: Backend
beforeEach(() => {
  useFakeTimers()
  backend = createBackend()
  backend.on('POST', '/User/UpdateNickName', { Status: true })
})
afterEach(() => {
  cleanup()
  vi.useRealTimers()
})

/**
 * The page gets the same pinia that is filled here, otherwise it would not see this session. The
 * token goes both to login() and into storage under JD_Token. Passing {} gives a registered user
 * without an access token.
 */
async function open(user: Record<string, unknown> | null, token: Record<string, unknown> = PAIR) {
  const pinia = createPinia()
  setActivePinia(pinia)
  const session = useSessionStore()
  session.login({ token })
  if (user) session.setUserInfo(user)
  const host = await mountPage('subpages/setup/userEdit', { backend, pinia, storage: { JD_Token: token }, stubPages: true })
  await vi.advanceTimersByTimeAsync(500)
  await host.flush()
  return host
}

const nickField = () => document.querySelector<HTMLInputElement>('.host-page--active .user-edit__nickname')!
const picture = () => document.querySelector<HTMLImageElement>('.host-page--active .user-edit__picture')!

async function choose(file: File) {
  const input = document.querySelector<HTMLInputElement>('.host-page--active .user-edit__chooser')!
  // A script cannot assign a chosen file through the input's value, so an own property shadows
  // `files`; `configurable` allows it to be defined again on the same input.
  Object.defineProperty(input, 'files', { value: [file], configurable: true })
  input.dispatchEvent(new Event('change'))
  await flush()
}

const png = () => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'me.png', { type: 'image/png' })

describe('profile page', () => {
  it('sends a guest to the login page after 500 ms', async () => {
    const pinia = createPinia()
    setActivePinia(pinia)
    // open() is not used here because it would already run past the 500 ms measured below. This
    // guest has UserType '1' and no token, where USER has '2'.
    useSessionStore().setUserInfo({ UserType: '1' })
    const host = await mountPage('subpages/setup/userEdit', { backend, pinia, stubPages: true })
    await vi.advanceTimersByTimeAsync(499)
    await host.flush()
    expect(host.route()).toBe('subpages/setup/userEdit')
    await vi.advanceTimersByTimeAsync(1)
    await host.flush()
    expect(host.route()).toBe('pages/base/login')
  })

  it('fills in the avatar and nickname of a registered user', async () => {
    await open(USER)
    expect(nickField().value).toBe('老王')
    expect(picture().getAttribute('src')).toBe(USER.Face)
  })

  it('refuses an empty nickname without sending it', async () => {
    await open(USER)
    // Setting `value` from a script fires no event, so the input event is dispatched by hand for
    // the page to notice the change.
    nickField().value = ''
    nickField().dispatchEvent(new Event('input'))
    document.querySelector<HTMLElement>('.user-edit__save')!.click()
    await flush()
    expect(toast()).toBe('请输入昵称')
    expect(backend.calls('/User/UpdateNickName')).toHaveLength(0)
  })

  // Accepted, refused with a reason, refused without one: only the first answer moves the stored
  // name from 老王 to 小李, and the last falls back to the general text.
  it.each([
    [{ Status: true }, '操作成功', '小李'],
    [{ Status: false, Message: '昵称含有敏感词' }, '昵称含有敏感词', '老王'],
    [{ Status: false }, '操作失败', '老王'],
  ])('saving the nickname answered %j shows "%s"', async (answer, message, stored) => {
    backend.on('POST', '/User/UpdateNickName', answer)
    await open(USER)
    nickField().value = '小李'
    nickField().dispatchEvent(new Event('input'))
    document.querySelector<HTMLElement>('.user-edit__save')!.click()
    await flush()
    expect(backend.calls('/User/UpdateNickName')[0].body).toEqual({ NickName: '小李' })
    expect(toast()).toBe(message)
    expect(useSessionStore().userInfo.NickName).toBe(stored)
  })

  it('uploads a chosen picture as the form part "file" and shows the new avatar', async () => {
    backend.on('POST', '/User/UploadAvatar', { Status: true, Data: 'http://x.test/new.png' })
    // Answers the request for the user's data that follows an upload. It carries the same new
    // address as the upload's own answer, so the picture and the store agree.
    backend.on('GET', '/User/Userinfo', { Status: true, Data: { ...USER, Face: 'http://x.test/new.png' } })
    await open(USER)
    await choose(png())
    const [upload] = backend.calls('/User/UploadAvatar')
    expect(upload.headers.authorization).toBe('Bearer a.b.c')
    // get() gives null for a part that is absent, so this fails when the picture is sent under
    // another name.
    expect((upload.body as FormData).get('file')).toBeInstanceOf(File)
    expect(toast()).toBe('头像修改成功')
    expect(picture().getAttribute('src')).toBe('http://x.test/new.png')
    expect(useSessionStore().userInfo.Face).toBe('http://x.test/new.png')
  })

  // An empty Message and a failed connection both end in the general text. `as const` keeps
  // `network` typed as the literal true.
  it.each([
    [{ Status: false, Message: '只能上传JPG、PNG、GIF或WEBP格式的图片' }, '只能上传JPG、PNG、GIF或WEBP格式的图片'],
    [{ Status: false, Message: '' }, '上传失败，请重试！'],
    [{ network: true as const }, '上传失败，请重试！'],
  ])('a refused upload (%j) shows "%s" and keeps the avatar', async (answer, message) => {
    backend.on('POST', '/User/UploadAvatar', answer)
    await open(USER)
    await choose(png())
    expect(toast()).toBe(message)
    expect(picture().getAttribute('src')).toBe(USER.Face)
    // The user's data is not fetched again after a refusal.
    expect(backend.calls('/User/Userinfo')).toHaveLength(0)
  })

  it('uploads nothing without an access token', async () => {
    await open(USER, {})
    await choose(png())
    expect(backend.calls('/User/UploadAvatar')).toHaveLength(0)
  })
})
