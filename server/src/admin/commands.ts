import '../hooks'
import type { Db } from '../db/connection'
import type { Runtime } from '../runtime'
import type { Settings } from '../settings'
import { accountsCommands } from '../accounts/admin'
import { agentsCommands } from '../agents/admin'
import { complaintsCommands } from '../complaints/admin'
import { contentCommands } from '../content/admin'
import { consoleCommands } from '../console/admin'
import { identityCommands } from '../identity/admin'
import { moneyCommands } from '../money/admin'
import { feedbackCommands } from '../feedback/admin'
import { messagesCommands } from '../messages/admin'
import { jobsCommands } from '../jobs/admin'
import { storageCommands } from '../storage/admin'
import { backupCommands } from './backup'
import { tasksCommands } from '../tasks/admin'
import { fraudCommands } from '../proofs/admin'

export interface AdminContext {
  settings: Settings
  /** The clock a command reads once and hands down as the time of what it does. */
  runtime: Runtime
  /** The environment the settings come from. */
  env: Record<string, string | undefined>
  /** The database, schema up to date; opened on first use and closed when the command ends. */
  db(): Promise<Db>
  out(line: string): void
}

export interface AdminCommand {
  /** Arguments after the command name, e.g. "<userId>". */
  args?: string
  summary: string
  /** Returns the exit code (0 when omitted). Throw a Refusal for a readable failure. */
  run(ctx: AdminContext, args: string[]): Promise<number | void>
}

export type AdminCommands = Record<string, AdminCommand>

/** Commands of the domains, one line each (`accountsCommands`, …), after the core ones. */
export const domainCommands: AdminCommands[] = [
  accountsCommands,
  agentsCommands,
  complaintsCommands,
  contentCommands,
  consoleCommands,
  identityCommands,
  moneyCommands,
  feedbackCommands,
  messagesCommands,
  jobsCommands,
  tasksCommands,
  fraudCommands,
  storageCommands,
  backupCommands,
]
