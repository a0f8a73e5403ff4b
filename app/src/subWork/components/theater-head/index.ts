/*
 * Folder entry through which pages import the component without its file name.
 */
import TheaterHead from './TheaterHead.vue'

export { TheaterHead }
