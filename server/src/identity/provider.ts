import type { Settings } from '../settings'
import { AliyunIdentity } from './aliyun'
import { checkForm, sandboxMessages, type IdentityClaim, type IdentityProvider, type IdentityVerdict } from './claim'

export { checkForm, isIdNumber, isLegalName, sandboxMessages, type IdentityClaim, type IdentityProvider, type IdentityVerdict } from './claim'

/**
 * Identities the sandbox refuses although their form is right, as a real provider would: tests
 * and demos use them for the refusal paths.
 */
export const sandboxRefused: Readonly<Record<string, string>> = Object.freeze({
  '110101198001010010': sandboxMessages.notMatching,
  '110101198001010029': sandboxMessages.notMatching,
  '11010120000101007X': sandboxMessages.cancelled,
})

/** Sandbox provider: checks the form of the three elements and refuses the reserved identities. */
export class SandboxIdentity implements IdentityProvider {
  readonly name = 'sandbox'

  async verify(claim: IdentityClaim, now: number): Promise<IdentityVerdict> {
    const local = checkForm(claim, now)
    if (local) return local
    const refused = sandboxRefused[claim.idCard]
    return refused ? { ok: false, message: refused } : { ok: true }
  }
}

export function createIdentityProvider(settings: Pick<Settings, 'idProvider' | 'aliyun'>): IdentityProvider {
  if (settings.idProvider === 'sandbox') return new SandboxIdentity()
  if (settings.idProvider === 'aliyun') return new AliyunIdentity(settings)
  throw new Error(`unknown identity provider ${String(settings.idProvider)}`)
}
