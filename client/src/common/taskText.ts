import type { Task } from '@protocol/task'

/** A value as the screen shows it: absent and empty values give the fallback. */
export function shown(value: unknown, fallback = ''): string {
  return value === undefined || value === null || value === '' ? fallback : String(value)
}

/** The grey tags under a task: its type name and its short tag, the empty ones left out. */
export function taskTags(task: Task): string[] {
  return [task.taskTypeName, task.taskTitle].map((t) => shown(t)).filter(Boolean)
}
