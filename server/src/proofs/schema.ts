import type { Generated } from 'kysely'

// Row types of the duplicate-proof tables (migration 019_proof_matches), added to the database's row types.

declare module '../db/schema' {
  interface Database {
    proof_pictures: ProofPicturesTable
    proof_matches: ProofMatchesTable
  }
}

/** One screenshot of a hand-in, by perceptual hash and the hash's four 16-bit bands. */
export interface ProofPicturesTable {
  id: Generated<number>
  order_id: number
  task_id: number
  /** The doer. */
  user_id: number
  /** The step's number in the task's list, from 1. */
  step_no: number
  phash: string
  band0: number
  band1: number
  band2: number
  band3: number
  created_at: number
}

/** A hand-in's screenshot found to repeat an earlier hand-in's. */
export interface ProofMatchesTable {
  id: Generated<number>
  order_id: number
  step_no: number
  match_order_id: number
  match_task_id: number
  same_task: number
  same_doer: number
  distance: number
  created_at: number
}
