/** Tables of accounts: SMS codes, send log (the accounts work adds them here). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AccountTables {}
