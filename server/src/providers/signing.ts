import crypto from 'node:crypto'
import type { Settings } from '../settings.js'

/** Signs the payout contract of a verified user with the cloud-account service. */
export interface SigningProvider {
  readonly name: string
  /** Resolves with the service's contract reference; rejects when the service fails. */
  sign(input: { userId: number; realName: string; idCardNo: string; phoneNumber: string }): Promise<string>
}

/** Default: the signature is recorded by this server alone. */
export const sandboxSigning: SigningProvider = {
  name: 'sandbox',
  sign: async ({ userId }) => `SANDBOX-SIGN-${userId}-${crypto.randomBytes(4).toString('hex')}`,
}

/** SIGNING_PROVIDER: "sandbox" (the only one so far). */
export function createSigningProvider(settings: Settings): SigningProvider {
  const name = settings.env.SIGNING_PROVIDER || 'sandbox'
  if (name === 'sandbox') return sandboxSigning
  throw new Error(`unknown signing provider "${name}" in SIGNING_PROVIDER`)
}
