/** Cells of the pay password. */
export const PASSWORD_LENGTH = 6
