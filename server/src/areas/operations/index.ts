/**
 * The operator's services for payouts (kept in the fund area, fund/withdrawal-operations.ts, beside
 * the withdrawal rules they use) and reports (this area), in one list. Console routes and the command line
 * (`admin/commands/withdrawals.ts`, `admin/commands/reports.ts`) call these and nothing below them.
 * Every service that changes something takes the `Actor` (audit/index.ts) and writes its audit row
 * in the transaction of the change; refusals are `Refusal`s with a message for the operator.
 *
 * Payouts (ctx = { db, settings, payouts }, payouts = app.payouts or createPayoutProvider(settings, db)):
 *   withdrawalQueue(db, { state?: 'pending'|'paying'|'paid'|'rejected', from?, to?, userId?, phone?, page?, pageSize? })
 *     → { total, page, pageSize, rows }; days are China-time "YYYY-MM-DD"; pageSize ≤ 200.
 *   payRequest(ctx, actor, id)        → { id, status, changed, payoutRef?, note? }; changed=false with a note
 *                                       when it was paid before or another operator is paying it now.
 *   payBatch(ctx, actor, ids)         → [{ id, ok, status?, changed?, payoutRef?, note?, error? }], each id once.
 *   rejectRequest(ctx, actor, id, reason) → as payRequest; the reason (required, ≤ 200) is shown to the user.
 *   revealRequest(ctx, actor, id)     → { id, bank, cardNo, realName, net }; audited as `withdrawal.reveal`.
 *   resolveRequest(ctx, actor, id, { rejectReason? }) → { id, outcome: 'paid'|'released'|'rejected', payoutRef? }
 *     for a request stuck in "paying": asks the provider by the withdrawal id (see the function).
 *   Operators of roles other than `finance` and `owner` are refused by all but the queue.
 *
 * Reports (days "YYYY-MM-DD" or "YYYY/MM/DD", China time; ranges ≤ 366 days, checked first):
 *   dailyReport(db, from, to)          → one row per day: orders, rechargeFen, unlockCoins, newUsers,
 *                                        activeViewers, withdrawalsPaidFen.
 *   dashboard(db, { days?: 30, at? })  → { days: dailyReport rows, topSeries }.
 *   seriesReport(db, from, to, { videoId? }) / partnerReport(db, partnerId, from, to)
 *   csvLines(rows, columns) / ledgerCsv(db, from, to) → AsyncIterable<string> of CSV lines (BOM and
 *     header first); pipe with `Readable.from(...)` into a reply.
 */
export * from '../fund/withdrawal-operations.js'
export * from '../../lib/china-days.js'
export * from './reports.js'
export * from './csv.js'
