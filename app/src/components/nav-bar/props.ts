export interface NavBarProps {
  /** Text and icon colour. */
  color?: string
  background?: string
  title?: string
  /** 'center' or 'left'. */
  position?: 'center' | 'left' | string
  showBack?: boolean
  showSearch?: boolean
}
