import type { ColumnType, Generated } from 'kysely'

// Row types of the growth tables (migration 012_growth), added to the database's row types.
// Amounts are whole cents; times are milliseconds.

type Defaulted<T> = ColumnType<T, T | undefined, T>

declare module '../db/schema' {
  interface Database {
    invite_codes: InviteCodesTable
    referrals: ReferralsTable
    agent_applies: AgentAppliesTable
    agent_audits: AgentAuditsTable
    agent_profits: AgentProfitsTable
    activity_rules: ActivityRulesTable
    activity_claims: ActivityClaimsTable
    growth_rules: GrowthRulesTable
    referral_rings: ReferralRingsTable
  }
}

/** A user's invitation code: random digits, never the user id. */
export interface InviteCodesTable {
  user_id: number
  code: string
  created_at: number
}

export interface ReferralsTable {
  /** The invited user. */
  user_id: number
  inviter_id: number
  /** The agent whose user this is: the inviter when an agent, else the inviter's agent. */
  agent_user_id: Defaulted<number | null>
  /** Passed hand-ins counted toward the referral bonus. */
  qualifying_passes: Defaulted<number>
  bonus_paid_at: Defaulted<number | null>
  created_at: number
}

export interface AgentAppliesTable {
  id: Generated<number>
  user_id: number
  apply_name: string
  mobile: string
  address: string
  remake: string
  /** 1 waiting, 2 approved, 3 refused. */
  status: Defaulted<number>
  /** Hundredths of a percent. */
  ratio_bp: Defaulted<number>
  reason: Defaulted<string>
  created_at: number
  decided_at: Defaulted<number | null>
}

export interface AgentAuditsTable {
  id: Generated<number>
  apply_id: number
  /** 'approve' or 'refuse'. */
  action: string
  ratio_bp: Defaulted<number>
  reason: Defaulted<string>
  operator: string
  created_at: number
}

export interface AgentProfitsTable {
  id: Generated<number>
  agent_user_id: number
  from_user_id: number
  /** 'cash' or 'reward': the balance the share went to (the one the charge came from). */
  balance: string
  cents: number
  op_key: string
  created_at: number
}

export interface ActivityRulesTable {
  active_type: number
  programme: string
  position: number
  name: string
  cents: number
  measure: string
  threshold_cents: Defaulted<number>
  img: Defaulted<string>
}

export interface ActivityClaimsTable {
  id: Generated<number>
  user_id: number
  active_type: number
  day: number
  cents: number
  created_at: number
}

export interface GrowthRulesTable {
  name: string
  value: number
}

/** An invitation that earns nothing: the invitee is found to be the inviter (migration 021). */
export interface ReferralRingsTable {
  user_id: number
  inviter_id: number
  /** 'device', 'alipay' or 'wechat'. */
  reason: string
  created_at: number
}
