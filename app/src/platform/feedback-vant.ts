import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'

// Vant's toast and dialog, with their styles: a chunk of its own that feedback.ts loads when it is
// first needed, so that the start-up script does not carry what the first screen never shows.

export { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast }
