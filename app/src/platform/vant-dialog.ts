import { showConfirmDialog, showDialog } from 'vant'

// Vant's dialog, a chunk of its own: no first screen shows one, so its code and style load when
// the page is idle (or at the first dialog), not with the start-up script.
export { showConfirmDialog, showDialog }
