import { definePage } from '@/app/page'
import type { StoredProfile } from '@protocol/account'
import type { Task, TaskStep } from '@protocol/task'
import { fetchRules } from './addPubTask.shared'

/** The composed task from the address: the body the form would send, JSON, percent-encoded. */
export function parseTask(param: string | undefined): (Task & { taskExtDTOList: TaskStep[] }) | null {
  if (!param) return null
  let value: unknown
  // Malformed percent-encoding makes decodeURIComponent throw, and bad text makes JSON.parse
  // throw; both end as null.
  try {
    value = JSON.parse(decodeURIComponent(param))
  } catch {
    return null
  }
  // typeof gives 'object' for null and for arrays too, hence the extra tests.
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const task = value as Task
  // A missing list becomes [], and [null, { stepType: 6 }] keeps just the object.
  const steps = Array.isArray(task.taskExtDTOList) ? task.taskExtDTOList.filter((s) => s && typeof s === 'object') : []
  return { ...task, taskExtDTOList: steps }
}

export default definePage({
  state: () => ({
    task: { taskExtDTOList: [] } as Task & { taskExtDTOList: TaskStep[] },
    taskDetailRules: [] as string[],
    oUserInfo: {} as Partial<StoredProfile>,
    /** What a type 6 field shows while typing; it stays on this screen only. */
    typed: {} as Record<number, string>,
  }),
  onLoad(query) {
    const task = parseTask(query.task)
    if (task) this.state.task = task
    void this.getRules()
    this.state.oUserInfo = this.session.userInfo.get() ?? {}
  },
  methods: {
    async getRules() {
      const lines = await fetchRules(this.api, 'taskDetailRule')
      if (lines) this.state.taskDetailRules = lines
    },
  },
})
