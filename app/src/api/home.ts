import type { CarouselItem, PinnedTheater } from '@ternique/contract'
import { http } from './client'
import { earlyOr } from '@/boot/early-answers'

// The "Index" endpoint group (home banners and pinned theatres).

// The first call may take the answer the page's head asked for.
export const carouselList = () => earlyOr('banners', undefined, () => http.get<CarouselItem[]>('/Index/CarouselList'))
export const pinnedTheaterList = () => http.get<PinnedTheater[]>('/Index/PinnedTheaterList')
