import type { MoneySetting } from '@ternique/contract/console-money'

export type { MoneySetting }

export function rangeText(s: MoneySetting): string {
  const places = s.decimals === 0 ? '，整数' : s.decimals ? `，最多 ${s.decimals} 位小数` : ''
  return `${s.minExclusive ? '大于' : '不小于'} ${s.min}，不大于 ${s.max}${places}`
}

/** What is wrong with the typed value, in the operator's words ('' when it may be saved; the server checks again). */
export function valueProblem(s: MoneySetting, text: string): string {
  const t = text.trim()
  if (!/^\d+(\.\d+)?$/.test(t)) return '请输入数字'
  const value = Number(t)
  const decimals = t.includes('.') ? t.split('.')[1]!.length : 0
  if (s.decimals !== null && decimals > s.decimals) return s.decimals === 0 ? '请输入整数' : `最多 ${s.decimals} 位小数`
  if (value > s.max || value < s.min || (s.minExclusive && value === s.min)) return `超出允许范围：${rangeText(s)}`
  return ''
}
