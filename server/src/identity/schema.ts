import type { ColumnType, Selectable } from 'kysely'

// Row types of real-name verification (migration 006_identity).

declare module '../db/schema' {
  interface Database {
    identity_verifications: IdentityVerificationsTable
    identity_attempts: IdentityAttemptsTable
  }
}

/** One passed verification per account; an identity verifies at most one account. */
export interface IdentityVerificationsTable {
  user_id: number
  real_name: string
  /** The ID number, encrypted with the data key ("v1:" + base64 of iv, tag and cipher text). */
  id_card_cipher: string
  /** Keyed digest of the normalised ID number: finds the identity without decrypting (unique). */
  id_card_digest: string
  /** First 3 and last 4 characters, the rest as "*": all that is ever shown. */
  id_card_masked: string
  mobile: string
  /** File names (in DATA_DIR/idcards, encrypted) of the two photos. */
  front_photo: string
  back_photo: string
  verified_at: number
}

/** When an account last submitted a verification: one submission per five minutes. */
export interface IdentityAttemptsTable {
  user_id: number
  last_submitted_at: ColumnType<number, number, number>
}

export type IdentityVerificationRow = Selectable<IdentityVerificationsTable>
