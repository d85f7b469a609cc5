import { ElMessage, ElMessageBox } from 'element-plus'
import { inject, ref, type InjectionKey } from 'vue'
import type { ConsoleRouteName, ConsoleOperator } from '@protocol/console'
import { mayCall } from '@protocol/console'
import type { ConsoleApi } from './api'

// What every section gets: the API, the operator, and the two ways the console speaks to them.

export interface ConsoleContext {
  api: ConsoleApi
  operator: () => ConsoleOperator
  can(route: ConsoleRouteName): boolean
  open(section: string, arg?: unknown): void
}

export const consoleKey: InjectionKey<ConsoleContext> = Symbol('console')

export function useConsole(): ConsoleContext {
  const c = inject(consoleKey)
  if (!c) throw new Error('no console context')
  return c
}

export function mayDo(operator: ConsoleOperator, route: ConsoleRouteName) {
  return mayCall(operator.role, route)
}

/** What an empty list says when it could not be loaded (it would otherwise read as "nothing waits"). */
export const loadFailed = '加载失败，请点“刷新”重试'

/** Runs a call, showing a refusal as an error message; resolves undefined when it failed. */
export async function attempt<T>(run: () => Promise<T>, success?: string): Promise<T | undefined> {
  try {
    const value = await run()
    if (success) ElMessage.success(success)
    return value
  } catch (err) {
    ElMessage.error({ message: (err as Error).message || '操作失败', grouping: true })
    return undefined
  }
}

/** A section's list: its rows, whether the last load failed (see `loadFailed`), and the load itself. */
export function listOf(fetch: () => Promise<any[]>) {
  const rows = ref<any[]>([])
  const failed = ref(false)
  const loading = ref(false)
  async function load() {
    loading.value = true
    const got = await attempt(fetch)
    failed.value = got === undefined
    if (got) rows.value = got
    loading.value = false
  }
  return { rows, failed, loading, load }
}

/** Asks for a reason of at most `max` characters (what the decision keeps); undefined when the operator cancels. */
export async function askReason(title: string, label: string, max: number): Promise<string | undefined> {
  try {
    const { value } = await ElMessageBox.prompt(label, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputValidator: (v: string) => (!v || !v.trim() ? '请填写原因' : v.trim().length > max ? `原因最多${max}个字` : true),
    })
    return value.trim()
  } catch {
    return undefined
  }
}

export async function confirmStep(title: string, text: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' })
    return true
  } catch {
    return false
  }
}
