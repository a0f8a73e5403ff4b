import LoginForm from './LoginForm.vue'

export type { ShowType } from '@/composables/use-login'
export { LoginForm }
export const loginForm = LoginForm
export default LoginForm
