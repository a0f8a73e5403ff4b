/** The user page as the server answers it (People/Record). */
export interface PersonRecord {
  Profile: {
    ID: number
    PhoneNumber: string | null
    NickName: string
    Face: string
    UserType: number
    Company: string
    CreatedAt: string
    Closed: boolean
    Disabled: boolean
    Verified: boolean
    Signed: boolean
    Grade: { Name: string; Ratio: number } | null
    Promoter: { ID: number; PhoneNumber: string | null; NickName: string } | null
    LoginLockedUntil: string | null
    PayPasswordLockedUntil: string | null
  }
  Theaters: string[]
  Balances: Array<{ AccountType: number; Name: string; Balance: number }>
  Ledger: { Total: number; List: Array<{ ID: number; AccountType: number; Name: string; Amount: number; BalanceAfter: number; BizType: string; BizID: string; Remark: string; CreatedAt: string }> }
  Unlocks: Array<{ ID: number; Album: string; Clip: string; Price: number; CreatedAt: string }>
  Orders: Array<{ ID: number; OrderNo: string; AmountYuan: number; Provider: string; Status: number; CreatedAt: string }>
  Withdrawals: Array<{ ID: number; AmountYuan: number; Coins: number; Status: number; Bank: string; CardNo: string; Reason: string; CreatedAt: string }>
  PayoutAccounts: Array<{ ID: number; Bank: string; CardNo: string; IsDel: boolean }>
  Sessions: Array<{ ID: number; StartedAt: string; LastRefreshAt: string }>
}

export interface PersonRow {
  ID: number
  PhoneNumber: string | null
  NickName: string
  UserType: number
  Disabled: boolean
  CreatedAt: string
}

export interface TheaterChoice {
  ID: number
  Name: string
  Owner: { ID: number; PhoneNumber: string | null; NickName: string } | null
}
