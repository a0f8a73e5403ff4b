export interface EmptyTipProps {
  /** 'df' or 'video': chooses the picture. */
  type?: 'df' | 'video' | string
  msg?: string
}
