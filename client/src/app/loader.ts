import type { PageModule } from './stack'

// Each page's model and view load when the page is first opened.
const models = import.meta.glob(['../pages/**/*.ts', '!../pages/**/*.test.ts'])
const views = import.meta.glob('../pages/**/*.vue')

export async function loadPage(path: string): Promise<PageModule> {
  const base = `../${path}`
  const model = models[`${base}.ts`]
  const view = views[`${base}.vue`]
  if (!model || !view) throw new Error(`page ${path} is missing`)
  const [m, v] = (await Promise.all([model(), view()])) as [{ default: PageModule['definition'] }, { default: unknown }]
  return { definition: m.default, view: v.default }
}
