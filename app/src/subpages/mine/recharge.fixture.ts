import { createBackend, type Backend, type PageHostHandle } from '../../../test/host'
import { click } from '../../../test/dom'

// What both files of the purchase page's tests share: a backend with two packages and a balance,
// a stored sign-in, and the steps of a purchase.

export const PACKAGES = '/Recharge/Packages'
export const INITIATE = '/Recharge/Initiate'
export const ACCOUNT = '/FundAccount/AccountInfo'

export const packages = [
  { ID: 11, TicketCount: 60, GivenTicketCount: 10, PayAmountExt: '¥6.00' },
  { ID: 12, TicketCount: 300, GivenTicketCount: 60, PayAmountExt: '¥30.00' },
]
export const pair = { AccessToken: 'stored-token', RefreshToken: 'r1', TokenType: 'Bearer' }

export function scripted(): Backend {
  return createBackend()
    .on('GET', PACKAGES, { Status: true, Data: packages })
    .on('GET', ACCOUNT, { Status: true, Data: { Tickets: 5, Coins: { Balance: 1, Available: 1, AskforCashProcessing: 0 }, Points: { Points: 0 } } })
}

export async function buy(host: PageHostHandle) {
  await click('[data-test="buy"]')
  await host.answerDialog('confirm')
}

export const wayLabels = () => [...document.querySelectorAll('.recharge__way-label')].map((e) => e.textContent)
