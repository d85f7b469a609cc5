// A tap target a keyboard and a screen reader can reach: a real button, or an element that says
// it is one and takes focus. Checked over every template, since a bare icon with @click looks fine on a phone.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

function templates(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name)
    if (e.isDirectory()) return templates(full)
    return e.name.endsWith('.vue') ? [full] : []
  })
}

/** Icons, text spans and pictures with a tap handler that are neither buttons nor focusable. */
function bareClickables(template: string): string[] {
  const tags = template.match(/<(i|span|img|van-icon|FaIcon|fa-icon)\b[^>]*>/g) ?? []
  return tags.filter((tag) => /\s@click(\.[\w.]+)?=/.test(tag) && !(/\srole="button"/.test(tag) && /\stabindex="0"/.test(tag)))
}

describe('tap targets', () => {
  it('finds bare clickables and accepts the two accessible forms', () => {
    expect(bareClickables('<i class="fa fa-cog" @click="go()" />')).toHaveLength(1)
    expect(bareClickables('<van-icon name="close" @click.stop="x()" />')).toHaveLength(1)
    expect(bareClickables('<img alt="图" role="button" @click="open()" />')).toHaveLength(1)
    expect(bareClickables('<img alt="图" role="button" tabindex="0" @click="open()" @keydown.enter="open()" />')).toEqual([])
    expect(bareClickables('<button type="button" aria-label="设置" @click="go()"><i class="fa fa-cog" /></button>')).toEqual([])
  })

  it('no screen has an icon, span or picture that is tapped but is not a button', () => {
    // The icon component reports its own taps for whoever needs them; its uses are what is checked.
    const found = templates(src).filter((file) => !file.endsWith(path.join('components', 'FaIcon.vue'))).flatMap((file) => {
      const text = fs.readFileSync(file, 'utf8')
      const template = text.slice(text.indexOf('<template'), text.lastIndexOf('</template>'))
      return bareClickables(template).map((tag) => `${path.relative(src, file)}: ${tag}`)
    })
    expect(found).toEqual([])
  })
})
