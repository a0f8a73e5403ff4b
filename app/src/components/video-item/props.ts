import type { VideoAlbum } from '@ternique/contract'

export interface VideoItemProps {
  item: VideoAlbum
  /** Opens the album player after the click event. */
  jump?: boolean
}

/** The one badge a series card shows: hot before exclusive before new. */
export function albumBadge(item: Pick<VideoAlbum, 'IsHot' | 'IsSole' | 'IsNew'>): string {
  if (item.IsHot) return '热门'
  if (item.IsSole) return '独播'
  if (item.IsNew) return '最新'
  return ''
}
