/** How long the control bar stays after it was shown while the clip plays. */
export const CONTROLS_HIDE_MS = 3000
/** Two taps closer than this are a double tap (and no single tap). */
export const DOUBLE_TAP_MS = 250
