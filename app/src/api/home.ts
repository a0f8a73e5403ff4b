import type { CarouselItem, PinnedTheater } from '@ternique/contract'
import { http } from './client'

// The "Index" endpoint group (home banners and pinned theatres).

export const carouselList = () => http.get<CarouselItem[]>('/Index/CarouselList')
export const pinnedTheaterList = () => http.get<PinnedTheater[]>('/Index/PinnedTheaterList')
