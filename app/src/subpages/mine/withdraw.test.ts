/*
 * Exercises the path of a payout: choosing an account, entering an amount within the limits,
 * sending the request and reading its state afterwards. Every page is mounted through open, which
 * signs a user in and shares one fake backend holding coin figures and two accounts, one of them
 * deleted. Tests replace single answers to reach refusals, empty lists or lower limits. The limit
 * arithmetic is also tested directly through clampAmount, without a page. The clock is fake, so
 * toasts expire and dates move only when a test says so.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { CoinInfo, UserInfo } from '@ternique/contract'
import { useSessionStore } from '@/store/session'
import { clampAmount } from '@/composables/use-withdraw'
import { cleanup, createBackend, flush, mountPage, type Backend } from '../../../test/host'

// The withdrawal page, the payout-account list and the withdrawal records.

const pair = { AccessToken: 'a', RefreshToken: 'r', TokenType: 'Bearer' }
const user: Partial<UserInfo> = { ID: 7, UserType: '2', IsRealnameAuth: true, IsYZHSign: true }
/**
 * The figures fit together: 755.4 coins at a rate of 10 make 75.54 in cash. That is above the
 * maximum of 50, so by default the maximum is the limit that binds.
 */
const coins: CoinInfo = { Available: 755.4, AvailableAskForCash: 75.54, CashMinAmount: 1, CashMaxAmount: 50, CashCommissionRate: 0.05, Cfg: { DisplayName: 'Tern币', ExchangeRate: 10 } }
const cards = [
  { ID: 3, Bank: '招商银行', CardNo: '**** **** **** 6783', IsDel: false },
  { ID: 2, Bank: '中国银行', CardNo: '**** **** **** 1111', IsDel: true },
]

let backend: Backend
beforeEach(() => {
  // Date is faked along with the timers because the records test sets the system time. Only the
  // facilities named here are replaced; the rest keep running for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  backend = createBackend()
    .on('GET', '/FundAccount/GetCoinInfoQuery', { Status: true, Data: coins })
    .on('GET', '/FundAccount/PaymentInfoList', { Status: true, Data: cards })
})
afterEach(() => {
  cleanup()
  vi.useRealTimers()
})

/**
 * The store must be filled before mounting, because the pages read the user's ID and verification
 * flags from it. The pinia is activated first so that useSessionStore() returns the instance
 * handed to mountPage. Passing info replaces the default verified user.
 */
function open(route: string, info: Partial<UserInfo> = user) {
  const pinia = createPinia()
  setActivePinia(pinia)
  const session = useSessionStore()
  session.login({ token: pair })
  session.setUserInfo(info)
  return mountPage(route, { backend, pinia, storage: { JD_Token: pair }, stubPages: true })
}

/**
 * Toasts that have closed can remain in the document with display none, so they are skipped and
 * the last visible one counts. The result is an empty string when none is showing.
 */
const toast = () => [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none').at(-1)?.textContent?.trim() ?? ''
/**
 * Limited to the active page, since pages lower in the stack may contain the same classes. The
 * exclamation mark affects types only: a selector without a match still gives null and fails at
 * its first use.
 */
const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(`.host-page--active ${selector}`)!
/**
 * Setting value from code fires no event, so the input event is dispatched by hand. The value is
 * read again after the flush because the page may have lowered it.
 */
async function typeAmount(value: string) {
  const input = $<HTMLInputElement>('.withdraw__amount')
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flush()
  return input.value
}
/**
 * Confirms without moving the picker, so the preselected entry is taken: the account with ID 3
 * under the default fixture. The button is searched for in the whole document, not just inside the
 * active page.
 */
async function chooseFirstAccount() {
  $('.withdraw__account').click()
  await flush()
  document.querySelector<HTMLElement>('.van-picker__confirm')!.click()
  await flush()
}

describe('withdrawal page', () => {
  it('shows the figures and keeps the typed amount under the smaller limit it exceeds', async () => {
    const host = await open('subpages/mine/withdraw')
    expect(host.text()).toContain('我的Tern币余额755.4')
    expect($('.withdraw__rate').textContent).toBe('10 Tern币 ⇋ 1 人民币')
    expect($('.withdraw__fee').textContent).toBe('5%')
    expect($('.withdraw__cash').textContent).toBe('75.54元')
    expect($<HTMLInputElement>('.withdraw__amount').placeholder).toBe('请输入提现金额,不低于1元')
    expect(await typeAmount('80')).toBe('50') // above both: the smaller one
    expect(await typeAmount('60')).toBe('50')
    expect(await typeAmount('12.5')).toBe('12.5')
  })

  // The mirror case of the test above: 30 available is now below the maximum of 50. Typing 40
  // breaks only the available limit and 60 breaks both, yet each becomes 30.
  it('holds the amount to what is available when that is below the maximum', async () => {
    backend.on('GET', '/FundAccount/GetCoinInfoQuery', { Status: true, Data: { ...coins, Available: 300, AvailableAskForCash: 30 } })
    await open('subpages/mine/withdraw')
    expect($('.withdraw__cash').textContent).toBe('30元')
    expect(await typeAmount('40')).toBe('30')
    expect(await typeAmount('60')).toBe('30')
    expect(await typeAmount('29.5')).toBe('29.5')
  })

  // The account check comes before the amount check, so the first tap reports the missing account
  // although the amount is empty too. An amount of 1 equals the minimum and is accepted.
  it('asks for an account, then the minimum, then sends one request for two taps with the token user', async () => {
    let release!: () => void
    backend.on('POST', '/FundAccount/AskforCash', () => new Promise((resolve) => (release = () => resolve({ Status: true }))))
    await open('subpages/mine/withdraw')
    $('.withdraw__submit').click()
    await flush()
    expect(toast()).toBe('请选择银行卡')
    await chooseFirstAccount()
    expect($('.withdraw__account').textContent).toBe('招商银行: **** **** **** 6783')
    $('.withdraw__submit').click()
    await flush()
    expect(toast()).toBe('请输入提现金额，至少1元')
    await typeAmount('1')
    // Both clicks happen without a flush between them, so the second arrives while the first
    // request is still open. The flush that follows lets the handler run and assign release before
    // it is called.
    $('.withdraw__submit').click()
    $('.withdraw__submit').click()
    await flush()
    release()
    await flush()
    expect(backend.calls('/FundAccount/AskforCash').map((r) => r.body)).toEqual([{ UserID: 7, AskforCash: 1, UserPaymentInfoID: 3 }])
    expect(toast()).toBe('申请成功,等待审核')
    // Once for opening the page and once after the success, so the figures are fetched again. The
    // typed amount is not cleared.
    expect(backend.calls('/FundAccount/GetCoinInfoQuery')).toHaveLength(2)
    expect($<HTMLInputElement>('.withdraw__amount').value).toBe('1')
  })

  it('shows a refusal, or 申请失败 when it has no message', async () => {
    backend.on('POST', '/FundAccount/AskforCash', { Status: false, Message: '可提现金额不足' })
    await open('subpages/mine/withdraw')
    await chooseFirstAccount()
    await typeAmount('2')
    $('.withdraw__submit').click()
    await flush()
    expect(toast()).toBe('可提现金额不足')
    backend.on('POST', '/FundAccount/AskforCash', { Status: false })
    // Lets the first toast run out, so the next assertion cannot be met by an old message. The
    // second tap also shows that a refusal leaves the form usable, with account and amount kept.
    await vi.advanceTimersByTimeAsync(3000)
    $('.withdraw__submit').click()
    await flush()
    expect(toast()).toBe('申请失败')
  })

  // The one account returned has IsDel set. The withdrawal page treats that as having no account
  // at all, unlike the account list, which still shows such rows.
  it('with only deleted accounts asks to bind a card, and confirming opens the account list', async () => {
    backend.on('GET', '/FundAccount/PaymentInfoList', { Status: true, Data: [cards[1]] })
    const host = await open('subpages/mine/withdraw')
    expect(host.text()).toContain('去绑定银行卡')
    await host.answerDialog('confirm')
    expect(host.route()).toBe('subpages/mine/bank/list')
  })
})

describe('clampAmount', () => {
  // Each upper limit binds in some row: available below the maximum, above it, equal, and either missing.
  it.each([
    ['80', { AvailableAskForCash: 75.54, CashMaxAmount: 50 }, '50'],
    ['60', { AvailableAskForCash: 75.54, CashMaxAmount: 50 }, '50'],
    ['80', { AvailableAskForCash: 30, CashMaxAmount: 50 }, '30'],
    ['40', { AvailableAskForCash: 30, CashMaxAmount: 50 }, '30'],
    ['30.01', { AvailableAskForCash: 30, CashMaxAmount: 50 }, '30'],
    ['30', { AvailableAskForCash: 30, CashMaxAmount: 50 }, '30'],
    ['51', { AvailableAskForCash: 50, CashMaxAmount: 50 }, '50'],
    ['99', { AvailableAskForCash: 0, CashMaxAmount: 50 }, '0'],
    ['99', { CashMaxAmount: 50 }, '50'],
    ['99', { AvailableAskForCash: 12.3 }, '12.3'],
    ['99', {}, '99'],
    ['12.5', { AvailableAskForCash: 30, CashMaxAmount: 50 }, '12.5'],
    ['', { AvailableAskForCash: 30, CashMaxAmount: 50 }, ''],
    ['1.', { AvailableAskForCash: 30, CashMaxAmount: 50 }, '1.'],
    ['abc', { AvailableAskForCash: 30, CashMaxAmount: 50 }, 'abc'],
  ])('%s with %o becomes %s', (typed, limits, shown) => {
    // Text that exceeds no limit comes back exactly as typed, so 1. survives and a decimal can be
    // finished. A limit of 0 is a real limit and turns 99 into 0, while a missing one is ignored.
    // With both missing, 99 stays 99.
    expect(clampAmount(typed, limits)).toBe(shown)
  })
})

describe('payout accounts', () => {
  // The first close button belongs to the row with ID 3, hence the body sent. The list is
  // requested a second time after the deletion, so the page shows the backend's state instead of
  // editing its own copy.
  it('lists every row, deleted ones too, and deletes after a confirmation', async () => {
    backend.on('POST', '/FundAccount/PaymentInfoDelete', { Status: true })
    const host = await open('subpages/mine/bank/list')
    expect([...document.querySelectorAll('.bank-list__no')].map((e) => e.textContent)).toEqual(['NO:**** **** **** 6783', 'NO:**** **** **** 1111'])
    $('.bank-list__close').click()
    await flush()
    expect(host.text()).toContain('确认删除当前信息？')
    await host.answerDialog('confirm')
    expect(backend.calls('/FundAccount/PaymentInfoDelete')[0].body).toEqual({ ID: 3 })
    expect(backend.calls('/FundAccount/PaymentInfoList')).toHaveLength(2)
    expect(toast()).toBe('操作成功')
  })

  // Real-name verification is checked before signing: with both flags false, only the first
  // message appears. The default user has both flags set, so each row overrides them.
  it.each([
    [{ IsRealnameAuth: false, IsYZHSign: false }, '请先完成实名认证'],
    [{ IsRealnameAuth: true, IsYZHSign: false }, '请先签约'],
  ])('"添加银行卡" for %o shows %s and opens nothing', async (flags, message) => {
    backend.on('GET', '/FundAccount/PaymentInfoList', { Status: true, Data: [] })
    const host = await open('subpages/mine/bank/list', { ...user, ...flags })
    expect(host.text()).toContain('暂无数据')
    $('.bank-list__add').click()
    await flush()
    expect(toast()).toBe(message)
    expect(host.route()).toBe('subpages/mine/bank/list')
  })

  it('the form checks bank and number, then adds and goes back', async () => {
    backend
      .on('GET', '/Cfg/GetBanks', { Status: true, Data: [{ ID: 1, BankName: '招商银行' }, { ID: 2, BankName: '中国银行' }] })
      .on('POST', '/FundAccount/PaymentInfoAdd', { Status: true })
    await open('subpages/mine/bank/form')
    const submit = async () => {
      // requestSubmit fires the submit event the way a button does; calling submit() would bypass
      // the page's handler.
      $<HTMLFormElement>('.bank-form__form').requestSubmit()
      await flush()
    }
    await submit()
    expect(toast()).toBe('请输入银行！')
    $('.bank-form__bank').click()
    await flush()
    document.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await flush()
    expect($<HTMLInputElement>('.bank-form__bank').value).toBe('招商银行')
    // Waits out the toast about the bank, so the next one read is about the card number.
    await vi.advanceTimersByTimeAsync(3000)
    await submit()
    expect(toast()).toBe('请输入卡号！')
    const card = $<HTMLInputElement>('.bank-form__card')
    card.value = '6225880123456783'
    card.dispatchEvent(new Event('input'))
    await submit()
    // The bank is sent by its name, not by the ID it has in the list of banks.
    expect(backend.calls('/FundAccount/PaymentInfoAdd')[0].body).toEqual({ Bank: '招商银行', CardNo: '6225880123456783' })
    expect(toast()).toBe('添加成功')
  })
})

describe('withdrawal records', () => {
  it('asks for the twelve months before opening and names each state', async () => {
    // Must come before the page opens, because the requested period is computed from the clock at
    // that moment: it ends now and starts on the same day and time one year earlier.
    vi.setSystemTime(new Date('2026-12-24T10:00:00Z'))
    backend.on('POST', '/FundAccount/AskforCashPagerList', {
      Status: true,
      Total: 3,
      Data: [
        { ID: 3, AskforCash: 5, Commission: 0.3, PayWayExt: '招商银行(6783)', IsPay: false, CreateTime: '' },
        { ID: 2, AskforCash: 10, Commission: 0.6, PayWayExt: '招商银行(6783)', IsPay: true, CreateTime: '' },
        { ID: 1, AskforCash: 1, Commission: 0.06, PayWayExt: '招商银行(6783)', IsPay: false, IsReject: true, CreateTime: '' },
      ],
    })
    await open('subpages/log/withdrawLog')
    expect(backend.calls('/FundAccount/AskforCashPagerList')[0].body).toEqual({
      PageIndex: 1,
      PageSize: 20,
      SortField: '',
      IsDescending: true,
      Keyword: '',
      StartDate: '2025-12-24T10:00:00.000Z',
      EndDate: '2026-12-24T10:00:00.000Z',
    })
    // IsPay alone cannot tell the states apart. Rows 3 and 1 are both unpaid; IsReject makes row 1
    // rejected, while row 3, without it, is still pending.
    expect([...document.querySelectorAll('.withdraw-log__state')].map((e) => e.textContent)).toEqual(['审核中', '已完成', '已驳回'])
  })

  it('shows under 已驳回 the reason the operator gave', async () => {
    backend.on('POST', '/FundAccount/AskforCashPagerList', {
      Status: true,
      Total: 2,
      Data: [
        { ID: 2, AskforCash: 1, Commission: 0.06, PayWayExt: '招商银行(6783)', IsPay: false, IsReject: true, Reason: '实名信息与银行卡不一致', CreateTime: '' },
        { ID: 1, AskforCash: 1, Commission: 0.06, PayWayExt: '招商银行(6783)', IsPay: true, CreateTime: '' },
      ],
    })
    await open('subpages/log/withdrawLog')
    // Maps row by row and puts null where no reason element exists, so a reason shown under the
    // wrong record would fail. Collecting just the reason elements would lose that position.
    expect([...document.querySelectorAll('.withdraw-log__row')].map((r) => r.querySelector('.withdraw-log__reason')?.textContent ?? null)).toEqual(['实名信息与银行卡不一致', null])
  })

  it('shows 没有记录 when there are none', async () => {
    backend.on('POST', '/FundAccount/AskforCashPagerList', { Status: true, Total: 0, Data: [] })
    const host = await open('subpages/log/withdrawLog')
    expect(host.text()).toContain('没有记录')
    // With no records the table is left out entirely, headings included, rather than shown empty.
    expect(document.querySelector('.withdraw-log__table')).toBeNull()
  })
})
