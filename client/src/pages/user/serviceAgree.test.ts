/*
 * Pins the structure of the two legal texts by counts, numbering and key phrases, not by full
 * wording, and checks how siteOf reduces an address to its origin. An edit that adds, drops or
 * misnumbers a section or clause fails here.
 */
import { describe, expect, it } from 'vitest'
import { privacyPolicy } from './personalRight.text'
import { serviceAgreement, siteOf } from './serviceAgree.text'

describe('legal texts', () => {
  it('the service agreement: five introductory paragraphs, two opening with a bracketed key word; nine sections; two appendices', () => {
    expect(serviceAgreement.heading).toBe('Tovira平台服务协议')
    expect(serviceAgreement.intro).toHaveLength(5)
    // Matches a paragraph that starts with non-empty text in 【】; brackets later in the paragraph
    // do not count.
    expect(serviceAgreement.intro.filter((p) => /^【[^】]+】/.test(p))).toHaveLength(2)
    expect(serviceAgreement.sections).toHaveLength(9)
    // Clauses are numbered within their section.
    serviceAgreement.sections.forEach((section, i) => section.clauses.forEach((c, j) => expect(c.startsWith(`${i + 1}.${j + 1} `)).toBe(true)))
    expect(serviceAgreement.appendices.map((a) => a.title)).toEqual(['附件一：服务说明', '附件二：禁止的增收方式'])
  })

  it('the privacy policy: dates, definitions, ten sections with lettered parts, the closing line', () => {
    expect(privacyPolicy.released).toMatch(/^版本发布日期：/)
    expect(privacyPolicy.effective).toMatch(/^版本生效日期：/)
    expect(privacyPolicy.definitions.length).toBeGreaterThan(0)
    expect(privacyPolicy.sections).toHaveLength(10)
    // Subsections are optional. Only seven letters are provided, so an eighth subsection in one
    // section would fail.
    for (const s of privacyPolicy.sections) for (const [i, sub] of (s.subsections ?? []).entries()) expect(sub.title.startsWith(`（${'abcdefg'[i]}）`)).toBe(true)
    expect(privacyPolicy.closing).toContain('最终解释权')
  })

  it.each([
    ['https://www.tovira.example/docs/service-agreement.html', 'https://www.tovira.example'],
    ['not an address', ''],
    [undefined, ''],
  ])('names the site of %s as %j', (url, site) => {
    // Unparsable and absent addresses both give an empty string and do not throw.
    expect(siteOf(url)).toBe(site)
  })
})
