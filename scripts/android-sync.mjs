// npm run android:sync: builds the client for the Android package (dist/android) and copies it into android/.
// Inside the package the page's own origin is the package itself, so the server's address must be
// given: VITE_API_BASE=https://tovira.example.com/c/api npm run android:sync
// The document links default to the same server's /docs/ pages (as the web build's do to its origin).
import { execFileSync } from 'node:child_process'

const api = process.env.VITE_API_BASE ?? ''
let origin
try {
  origin = new URL(api).origin
} catch {
  console.error('android:sync needs the server\'s API address, e.g.\n  VITE_API_BASE=https://tovira.example.com/c/api npm run android:sync')
  process.exit(1)
}
if (!/^https?:$/.test(new URL(api).protocol)) {
  console.error(`android:sync: VITE_API_BASE must be an http(s) address, not ${api}`)
  process.exit(1)
}
if (new URL(api).protocol === 'http:') console.warn('android:sync: a plain-http server works in debug packages only; release packages need HTTPS')

const documents = {
  VITE_DOC_PUBLISH_RULES: 'publish-rules.html',
  VITE_DOC_ORDER_RULES: 'order-rules.html',
  VITE_DOC_REPUTATION_RULES: 'reputation-rules.html',
  VITE_DOC_HELP: 'help.html',
  VITE_DOC_LEVEL_INSTRUCTIONS: 'level-instructions.html',
  VITE_DOC_SERVICE_AGREE: 'service-agreement.html',
  VITE_DOC_PERSONAL_RIGHT: 'privacy-policy.html',
}
// Built apart from dist/client, which the server serves with the web settings.
const env = { ...process.env, CLIENT_OUT_DIR: 'dist/android' }
for (const [name, page] of Object.entries(documents)) env[name] ||= `${origin}/docs/${page}`

const run = (command, args) => execFileSync(command, args, { stdio: 'inherit', env })
// Only the phone app; the operator console stays on the server.
run('npx', ['vite', 'build', '--config', 'client/vite.config.ts'])
run('npx', ['cap', 'sync', 'android'])
