// Search texts of the catalogue lists. The server refuses a body whose search text is longer than it
// accepts (HTTP 400), which the client answers with the error page; a longer text is cut there instead.

/** The longest search text the list endpoints accept, in characters. */
export const SEARCH_TEXT_MAX = 200

/** The text a list searches for: what was entered, cut to `SEARCH_TEXT_MAX` characters. */
export function searchTextOf(text: unknown): string {
  const entered = typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text)
  return entered.length <= SEARCH_TEXT_MAX ? entered : Array.from(entered).slice(0, SEARCH_TEXT_MAX).join('')
}

