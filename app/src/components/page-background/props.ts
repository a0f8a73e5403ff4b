export interface PageBackgroundProps {
  /** CSS length; "rpx" counts 750 to the window width. */
  height?: string
}

/** Turns a length in rpx (750 to the window width) into CSS; other lengths pass unchanged. */
export function cssLength(value: string): string {
  const match = /^\s*(-?\d+(?:\.\d+)?)rpx\s*$/.exec(value)
  if (match) return `calc(${match[1]} * var(--app-column-width, 100vw) / 750)`
  return /^\s*-?\d+(\.\d+)?\s*$/.test(value) ? `${value.trim()}px` : value
}
