// Pictures of the catalogue screens and the players, drawn as SVG.
import allTheaters from './all-theaters.svg'
import autoNo from './auto-no.svg'
import autoOpen from './auto-open.svg'
import emptyDf from './empty-df.svg'
import emptyVideo from './empty-video.svg'
import filter from './filter.svg'
import homeBg from './home-bg.svg'
import logo from './logo.svg'
import selectVideo from './select-video.svg'
import share from './share.svg'
import videoFill from './video-fill.svg'
import video from './video.svg'
import wechatMoments from './wechat-moments.svg'
import wechat from './wechat.svg'

export const catalogueImages = {
  homeBg,
  logo,
  filter,
  allTheaters,
  emptyDf,
  emptyVideo,
} as const

export const playerIcons = {
  video,
  videoFill,
  share,
  selectVideo,
  /** Shown while auto-play is on. */
  autoNo,
  /** Shown while auto-play is off. */
  autoOpen,
  wechat,
  wechatMoments,
} as const
