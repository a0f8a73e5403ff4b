import crypto from 'node:crypto'
import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.js'
import { newRsaKeyPem, privateKeyOf, type PaymentProvider } from './pay-common.js'
import { generatedFile, secretSetting, settingOrFile } from '../lib/secrets.js'
import { SandboxProvider } from './pay-sandbox.js'
import { WechatPayProvider, rsaSign, wechatConfigFrom } from './pay-wechat.js'
import { AlipayProvider, alipayConfigFrom } from './pay-alipay.js'

export type { PaymentProvider } from './pay-common.js'

export interface Payments {
  /** The provider that carries a pay way (0 Alipay, 1 WeChat Pay), or null when none is set up. */
  providerFor(payWay: number): PaymentProvider | null
  byName(name: string): PaymentProvider | undefined
  /** The sandbox, when it is one of the providers. */
  sandbox: SandboxProvider | null
  /** RSA-SHA256 with the WeChat Pay merchant key (base64), for the JSAPI pay sign. */
  wechatPaySign(message: string): string
  wechatAppId: string
}

declare module 'fastify' {
  interface FastifyInstance {
    payments: Payments
  }
}

/** Names in PAYMENT_PROVIDER: "sandbox" (default), or "wechat", "alipay", "wechat,alipay". */
export function providerNames(setting: string): string[] {
  const names = setting.split(',').map((s) => s.trim().toLowerCase()).filter(Boolean)
  for (const n of names) if (!['sandbox', 'wechat', 'alipay'].includes(n)) throw new Error(`unknown payment provider "${n}" in PAYMENT_PROVIDER`)
  return names.length ? names : ['sandbox']
}

function buildProviders(settings: Settings) {
  const env = settings.env
  const read = (name: string) => settingOrFile(env, name)
  const names = providerNames(settings.paymentProvider)
  if (names.includes('sandbox') && settings.production && env.PAYMENT_SANDBOX_IN_PRODUCTION !== '1') {
    throw new Error('the sandbox payment provider pays orders without money; set PAYMENT_PROVIDER (or PAYMENT_SANDBOX_IN_PRODUCTION=1) in production')
  }
  const wechatAppId = env.WECHAT_PAY_APP_ID || settings.wechatAppId
  const providers: PaymentProvider[] = []
  let wechat: WechatPayProvider | null = null
  let sandbox: SandboxProvider | null = null
  for (const name of names) {
    if (name === 'sandbox') {
      sandbox = new SandboxProvider(secretSetting(settings, 'PAYMENT_SANDBOX_SECRET', 'payment-sandbox-secret'), settings.publicOrigin, wechatAppId)
      providers.push(sandbox)
    } else if (name === 'wechat') {
      wechat = new WechatPayProvider(wechatConfigFrom(env, read, settings.publicOrigin, settings.wechatAppId))
      providers.push(wechat)
    } else {
      providers.push(new AlipayProvider(alipayConfigFrom(read, settings.publicOrigin, env)))
    }
  }
  // With the sandbox, the merchant key that signs JSAPI payments is made once into DATA_DIR.
  let sandboxKey: crypto.KeyObject | null = null
  const merchantSign = (message: string) => {
    if (wechat) return wechat.paySign(message)
    const configured = read('WECHAT_PAY_PRIVATE_KEY')
    sandboxKey ??= privateKeyOf(configured || generatedFile(settings.dataDir, 'wxpay-merchant-key.pem', newRsaKeyPem))
    return rsaSign(sandboxKey, message)
  }
  return { providers, sandbox, wechatAppId, merchantSign }
}

/** The payment providers chosen by the settings, as `app.payments`. */
export default fp(async function paymentProvider(app: FastifyInstance, opts: { settings: Settings }) {
  const { providers, sandbox, wechatAppId, merchantSign } = buildProviders(opts.settings)
  const byPayWay = new Map<number, PaymentProvider>()
  for (const p of providers) for (const w of p.payWays) if (!byPayWay.has(w)) byPayWay.set(w, p)

  const payments: Payments = {
    providerFor: (payWay) => byPayWay.get(payWay) ?? null,
    byName: (name) => providers.find((p) => p.name === name),
    sandbox,
    wechatPaySign: merchantSign,
    wechatAppId,
  }
  app.decorate('payments', payments)
})
