/*
 * Requests the server's document pages through its /docs route and checks their headers, wording
 * and address handling. The expected wording comes from the same modules the server imports for
 * levels, credit amounts and pin hours, or from the settings passed at the end, so a page that
 * drifts from those values fails here.
 */
import { expect, it } from 'vitest'
import { documentNames } from '@protocol/catalog'
import { levels } from '../src/accounts/levels'
import { creditAmounts } from '../src/credit/service'
import { documentFiles } from '../src/docs/routes'
import { escape } from '../src/docs/render'
import { pinRule } from '../src/tasks/options'
import { describeEachDialect } from './helpers'

// The env values at the end reappear in the order rules: limit 4, fee 1.5 and window 24.
describeEachDialect(
  'documents',
  (t) => {
    const get = (file: string) => t.request(`/docs/${file}`)

    it('serves every document link as a readable phone page that may show in the app\'s frame', async () => {
      // Both lists are sorted because toEqual compares order; a missing or an extra name fails.
      expect(Object.keys(documentFiles).sort()).toEqual([...documentNames].sort())
      for (const { file } of Object.values(documentFiles)) {
        const res = await get(file)
        expect(res.status, file).toBe(200)
        expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8')
        expect(res.text).toContain('name="viewport"')
        expect(res.text).not.toContain('<script')
        expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'self'")
      }
    })

    // Positive credit amounts get a plus sign, while String already gives negative ones their
    // minus.
    it.each([
      ['level-instructions.html', levels.map((l) => l.levelName)],
      ['reputation-rules.html', Object.values(creditAmounts).map((n) => (n > 0 ? `+${n}` : String(n)))],
      ['publish-rules.html', ['APP注册', '1小时', `${pinRule.hours}小时`, '每人一次']],
      ['order-rules.html', ['每天最多4次', '提现手续费为提现金额的1.5%', '拒绝后24小时内']],
      ['help.html', ['怎么接任务？', '怎么提现？', 'Tovira-客服']],
      ['service-agreement.html', ['Tovira平台服务协议', '【审慎阅读】', '九、争议解决与最终解释', '附件二：禁止的增收方式']],
      ['privacy-policy.html', ['版本生效日期', '十、如何联系我们', '最终解释权']],
    ])('%s says what the server runs on', async (file, texts) => {
      const { text } = await get(file)
      // The page holds HTML, so the expected text is escaped the same way before the search.
      for (const expected of texts) expect(text, expected).toContain(escape(expected))
    })

    it('names the deployment\'s own site in the legal texts', async () => {
      expect((await get('service-agreement.html')).text).toContain(t.settings.publicBaseUrl.replace(/:\d+$/, ''))
    })

    it('answers no server file for a made-up document address', async () => {
      // An encoded slash stays inside its path segment, where a URL parser would fold a plain ../
      // away.
      for (const path of ['nothing.html', '..%2Fpackage.json', '..%2F..%2Fpackage.json', 'help.html%00']) {
        const res = await get(path)
        expect(res.text, path).not.toContain('"dependencies"')
        expect(res.text, path).not.toContain('帮助教程')
      }
    })
  },
  { env: { CASHOUT_DAILY_LIMIT: '4', CASHOUT_FEE_PERCENT: '1.5', COMPLAINT_WINDOW_HOURS: '24', PUBLIC_BASE_URL: 'https://tovira.example' } },
)
