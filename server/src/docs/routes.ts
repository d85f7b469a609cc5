import type { FastifyInstance } from 'fastify'
import type { DocumentName } from '@protocol/catalog'
import type { Settings } from '../settings'
import { help, levelInstructions, orderRules, privacyPolicyDoc, publishRules, reputationRules, serviceAgreementDoc } from './content'
import { renderDoc, type Doc } from './render'

// The seven documents at the addresses the app opens by default (/docs/<file>.html).
export const documentFiles: Record<DocumentName, { file: string; doc: (settings: Settings) => Doc }> = {
  resPublishRules: { file: 'publish-rules.html', doc: publishRules },
  resOrderRules: { file: 'order-rules.html', doc: orderRules },
  resReputationRules: { file: 'reputation-rules.html', doc: reputationRules },
  help: { file: 'help.html', doc: help },
  levelInstructions: { file: 'level-instructions.html', doc: levelInstructions },
  serviceAgree: { file: 'service-agreement.html', doc: (s) => serviceAgreementDoc(s.publicBaseUrl) },
  personalRight: { file: 'privacy-policy.html', doc: (s) => privacyPolicyDoc(s.publicBaseUrl) },
}

// The pages carry their own styles and no script; the app's web view shows them in a frame.
const policy = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'self'"

export async function plugin(app: FastifyInstance, { settings }: { settings: Settings }) {
  for (const { file, doc } of Object.values(documentFiles)) {
    // Written once per server: the figures come from settings and tables fixed at start-up.
    const html = renderDoc(doc(settings))
    app.get(`/docs/${file}`, (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('content-security-policy', policy)
        .header('x-frame-options', 'SAMEORIGIN')
        .send(html),
    )
  }
}
