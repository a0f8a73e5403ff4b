/**
 * Operator services about people, shared by the console and the command line.
 *
 * Each action takes a PeopleContext `{ db, dialect, actor, forgetUser? }`: `actor` is who acts
 * (written to the audit trail in the transaction of the change); in the server pass
 * `forgetUser: (id) => app.sessionCache.forgetUser(id)` so this process drops its cached sessions
 * at once (other processes hear of it through the database). A user is named by his phone number
 * (11 digits) or his ID (`123` or `#123`). A state that forbids an action throws `Refusal` with a
 * Chinese message meant for the operator (answer it as the envelope's Message, HTTP 200 or 409).
 *
 * Reads:
 *   searchPeople(db, dialect, { PageIndex, PageSize, Keyword })  → { List, Total }
 *       digits: the user of that ID first, then phone numbers starting with them (number order);
 *       other text: nicknames starting with it (their order); nothing: everyone, newest first.
 *   personRecord(db, who, { PageIndex, PageSize, AccountType })   → profile, grade, promoter,
 *       balances, ledger page, recent unlocks / orders / withdrawals, masked payout accounts, sessions.
 * Actions (audited, action names in brackets):
 *   makePartner(ctx, who, theaters)  [user.partner]      user type 8 and the named theatres
 *   removePartner(ctx, who)          [user.partner.off]  theatres released, ordinary user again
 *   disableUser(ctx, who)            [user.disable]      sessions ended, every login refused
 *   enableUser(ctx, who)             [user.enable]
 *   unlockUser(ctx, who)             [user.unlock]       clears the login and pay-password locks
 *   setGrade(ctx, who, gradeName)    [user.grade]
 */
export type { PeopleContext } from './context.js'
export { searchPeople, type PeopleQuery, type PersonRow } from './search.js'
export { personRecord, type PersonRecord, type RecordQuery } from './record.js'
export { makePartner, removePartner, theaterNames, type PartnerView } from './partner.js'
export { DISABLED_MESSAGE, disableUser, enableUser, setGrade, unlockUser, type AccountView } from './account.js'
