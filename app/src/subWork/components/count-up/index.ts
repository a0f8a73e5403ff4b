/*
 * Lets callers import the component by its folder instead of its .vue file.
 */
import CountUp from './CountUp.vue'

export { CountUp }
