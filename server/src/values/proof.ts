import { text } from '@protocol/text'

// A hand-in as an order stores it: JSON, one entry per step that asked for a screenshot or text.

export interface ProofEntry {
  /** The step's id. */
  taskExtId: number
  transactionDetailImgeUrl: string
  transactionDetailRemark: string
}

export function proofText(entries: ProofEntry[]): string {
  return JSON.stringify(entries)
}

/** The stored hand-in by step id; what cannot be read counts as not handed in. */
export function readProof(stored: string | null | undefined): Map<number, ProofEntry> {
  const byStep = new Map<number, ProofEntry>()
  let list: unknown
  try {
    list = JSON.parse(stored ?? '')
  } catch {
    return byStep
  }
  if (!Array.isArray(list)) return byStep
  for (const e of list as Array<Record<string, unknown> | null>) {
    if (!e || typeof e !== 'object') continue
    const id = Number(e.taskExtId)
    byStep.set(id, { taskExtId: id, transactionDetailImgeUrl: text(e.transactionDetailImgeUrl), transactionDetailRemark: text(e.transactionDetailRemark) })
  }
  return byStep
}
