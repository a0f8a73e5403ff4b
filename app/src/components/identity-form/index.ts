import IdentityForm from './IdentityForm.vue'

export type { IdentityFormProps } from './props'
export { IdentityForm }
export const identityForm = IdentityForm
export default IdentityForm
