/*
 * Re-exports the login form component as loginForm, along with the ShowType type.
 */
import LoginForm from './LoginForm.vue'

export type { ShowType } from '@/composables/use-login'
export const loginForm = LoginForm
