/*
 * Drives the partner's profile form from filling to saving. Most tests put the user and partner
 * information into the store before mounting, and one leaves the store without them to see the
 * page fetch both. Saving takes a fixed path: blank check, confirmation dialog, edit request, then
 * a reload of the partner information.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useSessionStore } from '@/store/session'
import { cleanup, createBackend, mountPage, type Backend } from '../../../../test/host'

const PAIR = { AccessToken: 'a.b.c', RefreshToken: 'r', TokenType: 'Bearer' }
const INFO = { Theater: '星河剧场', TheaterLogo: 'http://x.test/logo.png', Coins: 3 }

let backend: Backend
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  backend = createBackend()
  backend.on('POST', '/FSMMy/EditInfo', { Status: true })
  // Differs from the stored theatre name on purpose: the new name can reach the store through a
  // reload after saving, which the last test relies on.
  backend.on('GET', '/FSMMy/Info', { Status: true, Data: { ...INFO, Theater: '新名剧场' } })
})
afterEach(() => {
  cleanup()
  vi.useRealTimers()
})

/**
 * Company comes from the user and the theatre name and logo from the partner information, so both
 * are stored before the page mounts.
 */
async function open() {
  const pinia = createPinia()
  setActivePinia(pinia)
  const session = useSessionStore()
  session.login({ token: PAIR })
  session.setUserInfo({ UserType: 8, Company: '星河影视' })
  session.setFSMMyInfo(INFO)
  const host = await mountPage('subWork/tabbar/mine/userEdit', { backend, pinia, storage: { JD_Token: PAIR }, stubPages: true })
  await host.flush()
  return { host, session }
}

const field = (name: string) => document.querySelector<HTMLInputElement>(`.host-page--active [data-test="${name}"]`)!
/**
 * Assigning a value from code fires no event, so the input event is sent by hand for the form to
 * take the text over.
 */
async function type(name: string, value: string) {
  field(name).value = value
  field(name).dispatchEvent(new Event('input'))
}
const submit = () => document.querySelector<HTMLElement>('.host-page--active .partner-edit__submit')!.click()

// The first test loads the screens' modules, slow while the whole suite runs at once.
describe('partner profile edit', { timeout: 20_000 }, () => {
  it('fills the fields from the store and shows the stored logo without an add tile', async () => {
    await open()
    expect([field('company').value, field('theater').value]).toEqual(['星河影视', '星河剧场'])
    expect(document.querySelectorAll('.van-uploader__preview')).toHaveLength(1)
    // The add tile stays in the document and is merely hidden; if it were removed, this would read
    // undefined and fail.
    expect(document.querySelector<HTMLElement>('.van-uploader__upload')?.style.display).toBe('none')
  })

  // Mounts by hand, because the shared helper would fill the store and leave nothing to fetch.
  it('opened by its address with nothing in the store, asks for the partner and the user and fills the form', async () => {
    backend.on('GET', '/FSMMy/Info', { Status: true, Data: INFO })
    backend.on('GET', '/User/Userinfo', { Status: true, Data: { UserType: 8, Company: '星河影视' } })
    const pinia = createPinia()
    setActivePinia(pinia)
    useSessionStore().login({ token: PAIR })
    const host = await mountPage('subWork/tabbar/mine/userEdit', { backend, pinia, storage: { JD_Token: PAIR }, stubPages: true })
    await host.flush()
    // A second round lets work that starts after the first answers settle too.
    await host.flush()
    expect(backend.calls('/FSMMy/Info')).toHaveLength(1)
    expect([field('company').value, field('theater').value]).toEqual(['星河影视', '星河剧场'])
    expect(document.querySelector<HTMLImageElement>('.van-uploader__preview img')?.getAttribute('src')).toBe(INFO.TheaterLogo)
  })

  // Three spaces count as blank, so a check for an empty string would not be enough.
  it.each([
    ['company', '   ', '请输入会员名称'],
    ['theater', '   ', '请输入剧场名称'],
  ])('refuses a blank %s with "%s" and no dialog', async (name, value, message) => {
    const { host } = await open()
    await type(name, value)
    submit()
    await host.flush()
    expect(host.text()).toContain(message)
    expect(host.text()).not.toContain('请确认是否修改？')
    // The refusal comes before the dialog, so nothing may have been sent.
    expect(backend.calls('/FSMMy/EditInfo')).toHaveLength(0)
  })

  it('sends nothing on "我再想想", and on "确认修改" saves, reloads the partner information and says so', async () => {
    const { host, session } = await open()
    await type('theater', '新名剧场')
    submit()
    await host.flush()
    expect(host.text()).toContain('我再想想')
    await host.answerDialog('cancel')
    expect(backend.calls('/FSMMy/EditInfo')).toHaveLength(0)
    // Cancelling keeps the typed text, which is why the second submit needs no retyping.
    expect(field('theater').value).toBe('新名剧场')

    submit()
    await host.flush()
    await host.answerDialog('confirm')
    await host.flush()
    // The logo was not touched, and the body holds just the two names.
    expect(backend.calls('/FSMMy/EditInfo')[0]!.body).toEqual({ Company: '星河影视', Theater: '新名剧场' })
    // The store held "星河剧场" until now, so the new name shows that the reload took place.
    expect((session.fSMMyInfo as { Theater: string }).Theater).toBe('新名剧场')
    expect(host.text()).toContain('修改成功')
  })
})
