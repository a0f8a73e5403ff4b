/**
 * The money module: every rule about amounts, shares and balances. Areas call it; it calls no area.
 * Balances change only through `applyEntries` (directly or through the operations below), inside the
 * transaction that writes the business row.
 */
export { toUnits, fromUnits, unitsText, hundredthsOfText } from './units.js'
export { MONEY_SETTINGS, exchangeRate, moneySetting, moneySettings, putDefaultSettings, putSetting, settingValue, type MoneySettingName } from './settings.js'
export {
  AccountType,
  BizType,
  InsufficientBalance,
  applyEntries,
  balanceOf,
  balancesOf,
  earnedSum,
  incomeEntries,
  incomeOfDays,
  incomeSum,
  incomeTotals,
  type LedgerEntry,
  type Period,
} from './ledger.js'
export { cashValueFen, coinPrice, purchaseShare, shareOf, unlockShares, type Promoter, type PurchaseShare, type UnlockShares } from './shares.js'
export type { PromoterSource } from './promoters.js'
export { accountTypeName, accountTypeNames } from './account-types.js'
export {
  creditPackage,
  debitUnlock,
  holdForWithdrawal,
  payOutWithdrawal,
  purchaseShareFor,
  releaseWithdrawal,
  unlockSharesFor,
  type Withdrawal,
} from './operations.js'
export { WithdrawalStatus, coinsForFen, commissionFen, fenOfYuan, netFen, withdrawalStatusName, type WithdrawalStatusCode, type WithdrawalStatusName } from './withdrawals.js'
export { listMoneySettings, setMoneySetting, type MoneySettingValue } from './operator-settings.js'
