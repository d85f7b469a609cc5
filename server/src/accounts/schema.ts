import type { ColumnType, Generated, Selectable } from 'kysely'

// Row types of the accounts tables (migration 002_accounts), added to the database's row types.

type Defaulted<T> = ColumnType<T, T | undefined, T>

declare module '../db/schema' {
  interface UsersTable {
    /** Argon2id; null: no password set (password login impossible). */
    password_hash: Defaulted<string | null>
    name: Defaulted<string>
    head_image_url: Defaulted<string>
    /** "男", "女" or empty. */
    gender: Defaulted<string>
    qq: Defaulted<string>
    wechat: Defaulted<string>
    ali_pay_account: Defaulted<string>
    ali_pay_real_name: Defaulted<string>
    /** 1 while the Alipay fields may still be edited. */
    is_can_change_ali_pay: Defaulted<number>
    wx_open_id: Defaulted<string | null>
    wx_union_id: Defaulted<string | null>
    /** When the account last took a WeChat other than the one it had (migration 016). */
    wx_bound_at: Defaulted<number | null>
    /** 1 once real-name verification has passed. */
    pass_id_card: Defaulted<number>
    /** Set when the user is an agent. */
    agent_id: Defaulted<number | null>
    /** The inviter, whose id the user gave as invitation code. */
    super_user_id: Defaulted<number | null>
    credit_points: Defaulted<number>
  }

  interface Database {
    user_devices: UserDevicesTable
    sms_codes: SmsCodesTable
    sms_send_slots: SmsSendSlotsTable
    login_failures: LoginFailuresTable
    sandbox_outbox: SandboxOutboxTable
  }
}

/** What a sandbox provider keeps for a developer (migration 020): `sms` by number, `wechat` by code hash. */
export interface SandboxOutboxTable {
  kind: string
  item_key: string
  content: string
  expires_at: number
}

/** A device (by the hash of its identifier) that has signed in to the account with a code. */
export interface UserDevicesTable {
  user_id: number
  device_hash: string
  created_at: number
  last_seen_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile_phone: string
  biz_type: string
  /** Salted SHA-256 of the code; the code itself is never stored. */
  code_hash: string
  /** Tries so far, the right one included. */
  attempts: Defaulted<number>
  created_at: number
  expires_at: number
  used_at: Defaulted<number | null>
}

/** When a number was last sent a code: one send per number per minute. */
export interface SmsSendSlotsTable {
  mobile_phone: string
  last_sent_at: number
}

/** Wrong passwords per number within the current hour, and the lock they led to. */
export interface LoginFailuresTable {
  mobile_phone: string
  failures: number
  window_started_at: number
  locked_until: Defaulted<number>
}

export type SmsCodeRow = Selectable<SmsCodesTable>
