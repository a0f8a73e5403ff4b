/*
 * Describes the columns of two back-office tables as plain data. The bookings list is a constant,
 * while the daily list comes from a function because one label contains a currency name known at
 * run time. A column's key has to match a field of the rows, so a renamed row field needs the same
 * change here.
 */
import type { TableColumn } from './data-table'

/**
 * Shared by the rate and the number column, so editing it restyles both.
 */
const ITALIC_BLUE = { italic: true, color: '#2f8cf0' }

/** Columns of the revenue bookings (the revenue-flow tab and a series' "收益流水"). */
export const CAPITAL_FLOW_COLUMNS: TableColumn[] = [
  { key: 'ID', label: '流水号', width: 100 },
  { key: 'AlbumName', label: '剧集名称', width: 100 },
  { key: 'OrderNickName', label: '用户昵称', width: 100 },
  { key: 'SharingRate', label: '分润比例', width: 100, emphasis: ITALIC_BLUE },
  { key: 'Number', label: '数量', width: 100, emphasis: ITALIC_BLUE },
  { key: 'OrderCreateTime', label: '创建时间', width: 150 },
  { key: 'AccountTypeExt', label: '账户类型', width: 100 },
  { key: 'BizSceneExt', label: '业务场景', width: 100 },
  { key: 'Explain', label: '说明', width: 100 },
  { key: 'OrderSummary', label: '订单摘要', width: 100 },
  { key: 'ClipName', label: '分集名称', width: 100 },
]

/** Columns of the daily figures; the fifth names the viewing currency. */
export function dailyColumns(ticketName: string): TableColumn[] {
  // Built on each call: a ticketName of "Tern币" gives the label "用户消耗Tern币".
  return [
    { key: 'DayExt', label: '统计日期', width: 100 },
    { key: 'FollowNumber', label: '关注量', width: 100 },
    { key: 'WatchNumber', label: '播放量', width: 100 },
    { key: 'OrderNumber', label: '销售订单数量', width: 120 },
    { key: 'UserConsumeTickets', label: `用户消耗${ticketName}`, width: 120 },
    { key: 'AskforReceivedAmount', label: '提现到账金额', width: 120 },
    { key: 'Sharing', label: '分润收益', width: 100 },
  ]
}
