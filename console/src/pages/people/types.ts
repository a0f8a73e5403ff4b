/** The people screens' records, as the contract's console routes answer them. */
export type { PersonRecord, PersonRow, TheaterChoice } from '@ternique/contract/console-people'
