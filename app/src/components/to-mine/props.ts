export interface ToMineProps {
  color?: string
  /** Icon size as CSS length. */
  size?: string
}
