/*
 * Exports the identity form in camelCase, with its props type.
 */
import IdentityForm from './IdentityForm.vue'

export type { IdentityFormProps } from './props'
export const identityForm = IdentityForm
