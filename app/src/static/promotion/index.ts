// Pictures of the promotion screens: the poster's background and the app-download page.
import poster from './poster.svg'
import downloadBanner from './download-banner.svg'
import download from './download.svg'
import watchNow from './watch-now.svg'
import webEdition from './web-edition.svg'

export const promotionImages = { poster, downloadBanner, download, watchNow, webEdition }
