import { Refusal } from '../lib/envelope.js'

// The payout and report services speak the command line's English; the console speaks Chinese.
// Their refusals are put into the console's words here, and anything not listed passes unchanged.

export const STATE_TEXT: Record<string, string> = { review: '审核中', pending: '审核中', paying: '打款中', paid: '已完成', rejected: '已驳回' }
const state = (s: string) => STATE_TEXT[s] ?? s
const end = (which: string) => (which === 'from' ? '开始日期' : which === 'to' ? '结束日期' : '日期')

const WORDS: Array<[RegExp, (...m: string[]) => string]> = [
  [/^only a finance operator/, () => '没有权限'],
  [/^no withdrawal (\d+)/, (id) => `提现申请 ${id} 不存在`],
  [/^withdrawal (\d+) was rejected; it cannot be paid/, (id) => `提现申请 ${id} 已驳回，不能打款`],
  [/^withdrawal (\d+) is (\w+); only one under review can be rejected/, (id, s) => `提现申请 ${id} ${state(s!)}，只有审核中的申请可以驳回`],
  [/^withdrawal (\d+) is (\w+); only one stuck in paying can be resolved/, (id, s) => `提现申请 ${id} ${state(s!)}，只有停在“打款中”的申请需要核实`],
  [/^withdrawal (\d+) was settled meanwhile/, (id) => `提现申请 ${id} 已被他人处理，请刷新后查看`],
  [/^withdrawal (\d+) is held by a payout call that may still be under way; try again after (\d+) minutes/, (id, min) => `提现申请 ${id} 的打款可能仍在进行中，请 ${min} 分钟后再核实`],
  [/^give the reason the user will read/, () => '请填写用户将看到的驳回原因'],
  [/^the reason is at most (\d+) characters/, (n) => `驳回原因最多 ${n} 个字`],
  [/^give both ends of the range/, () => '请选择开始日期和结束日期'],
  [/^(from|to) must be a date like/, (w) => `${end(w!)}格式应为 2026/12/01`],
  [/^(from|to) (.+) is not a date/, (w, d) => `${end(w!)} ${d} 不是有效的日期`],
  [/^the range ends before it begins/, () => '结束日期早于开始日期'],
  [/^a range covers at most (\d+) days/, (n) => `日期范围最多 ${n} 天`],
  [/^it had been paid already/, () => '该申请此前已打款，本次未重复打款'],
  [/^another operator or call is paying it right now/, () => '其他操作员正在为该申请打款，本次未打款'],
  [/^it had been rejected already/, () => '该申请此前已驳回'],
]

/** The console's wording of a service message. */
export function inChinese(message: string): string {
  for (const [pattern, say] of WORDS) {
    const m = pattern.exec(message)
    if (m) return say(...m.slice(1))
  }
  return message
}

/** Runs a service call, answering its refusals in the console's words. */
export async function speaking<T>(work: () => Promise<T> | T): Promise<T> {
  try {
    return await work()
  } catch (err) {
    if (err instanceof Refusal) throw new Refusal(inChinese(err.message), err.data)
    throw err
  }
}
