import type { Migration } from 'kysely'
import * as core from './001_core'

/**
 * Every migration, in the order they run. Names never change once released; a domain appends its
 * own file and one line here (002_accounts, 003_tasks, …).
 */
export const migrations: Record<string, Migration> = {
  '001_core': core,
}
