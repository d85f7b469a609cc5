import { sql, type Kysely } from 'kysely'
import { autoId, idType } from '../portable'

// Growth: invitation codes, who brought whom in (and under which agent), agent applications and
// their earnings, the activities' rules and the rewards claimed, and the programme's figures
// (bonus amounts and rates), which the server reads inside the transactions that pay them.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('invite_codes')
    .addColumn('user_id', 'bigint', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('code', 'varchar(16)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // One row per invited user: the inviter, the agent the user belongs to, the referral bonus paid.
  await db.schema
    .createTable('referrals')
    .addColumn('user_id', 'bigint', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('inviter_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('agent_user_id', 'bigint', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('qualifying_passes', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('bonus_paid_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('referrals_inviter').on('referrals').columns(['inviter_id', 'user_id']).execute()
  await db.schema.createIndex('referrals_agent').on('referrals').columns(['agent_user_id', 'user_id']).execute()

  await db.schema
    .createTable('agent_applies')
    .addColumn('id', idType(db), autoId(db))
    .addColumn('user_id', 'bigint', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('apply_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('mobile', 'varchar(16)', (c) => c.notNull())
    .addColumn('address', 'varchar(128)', (c) => c.notNull())
    .addColumn('remake', 'varchar(128)', (c) => c.notNull())
    // 1 waiting, 2 approved, 3 refused
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    // The agent's share of the platform's income from its users, hundredths of a percent.
    .addColumn('ratio_bp', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reason', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .addCheckConstraint('agent_applies_ratio', sql`ratio_bp >= 0 and ratio_bp <= 10000`)
    .execute()
  await db.schema.createIndex('agent_applies_status').on('agent_applies').columns(['status', 'id']).execute()

  await db.schema
    .createTable('agent_audits')
    .addColumn('id', idType(db), autoId(db))
    .addColumn('apply_id', 'bigint', (c) => c.notNull().references('agent_applies.id').onDelete('cascade'))
    .addColumn('action', 'varchar(16)', (c) => c.notNull())
    .addColumn('ratio_bp', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reason', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('operator', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // An agent's share of one charge; the money moved with the same operation key.
  await db.schema
    .createTable('agent_profits')
    .addColumn('id', idType(db), autoId(db))
    .addColumn('agent_user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('from_user_id', 'bigint', (c) => c.notNull())
    .addColumn('balance', 'varchar(8)', (c) => c.notNull())
    .addColumn('cents', 'bigint', (c) => c.notNull())
    .addColumn('op_key', 'varchar(128)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('agent_profits_agent').on('agent_profits').columns(['agent_user_id', 'id']).execute()

  // The activities as data: what each pays and what makes it ready.
  await db.schema
    .createTable('activity_rules')
    .addColumn('active_type', 'integer', (c) => c.primaryKey())
    // 'novice' (once per user) or 'publisher' (once per user and day)
    .addColumn('programme', 'varchar(16)', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('cents', 'bigint', (c) => c.notNull())
    // What is measured: first_pass, first_cashout, content:<kind>, published, turnover
    .addColumn('measure', 'varchar(32)', (c) => c.notNull())
    .addColumn('threshold_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('img', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .execute()

  await db.schema
    .createTable('activity_claims')
    .addColumn('id', idType(db), autoId(db))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('active_type', 'integer', (c) => c.notNull())
    // The platform's day number for publisher activities; 0 for the once-only ones.
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('cents', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('activity_claims_once').unique().on('activity_claims').columns(['user_id', 'active_type', 'day']).execute()

  await db.schema
    .createTable('growth_rules')
    .addColumn('name', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('value', 'bigint', (c) => c.notNull())
    .execute()
  await db.insertInto('growth_rules').values(defaultGrowthRules).execute()
  await db.insertInto('activity_rules').values(defaultActivities).execute()
}

/** Referral bonus (cents), passes that earn it, bonus on invitees' income (hundredths of a percent). */
export const defaultGrowthRules = [
  { name: 'referral_bonus_cents', value: 100 },
  { name: 'referral_passes', value: 3 },
  { name: 'referral_income_bp', value: 500 },
]

const img = (name: string) => `../../static/active/${name}.png`
export const defaultActivities = [
  { active_type: 1, programme: 'novice', position: 1, name: '首次完成悬赏', cents: 20, measure: 'first_pass', threshold_cents: 0, img: img('1') },
  { active_type: 2, programme: 'novice', position: 2, name: '首次完成赏金提现', cents: 20, measure: 'first_cashout', threshold_cents: 0, img: img('2') },
  { active_type: 3, programme: 'novice', position: 3, name: '首次完成新闻赚', cents: 20, measure: 'content:adNews', threshold_cents: 0, img: img('3') },
  { active_type: 4, programme: 'novice', position: 4, name: '首次完成阅读赚', cents: 20, measure: 'content:reading', threshold_cents: 0, img: img('4') },
  { active_type: 5, programme: 'novice', position: 5, name: '首次完成游戏试玩', cents: 20, measure: 'content:trial', threshold_cents: 0, img: img('5') },
  { active_type: 6, programme: 'novice', position: 6, name: '首次完成应用试玩', cents: 20, measure: 'content:app', threshold_cents: 0, img: img('6') },
  { active_type: 7, programme: 'publisher', position: 1, name: '当日上架任务总额≥30元', cents: 100, measure: 'published', threshold_cents: 3000, img: img('1-1') },
  { active_type: 8, programme: 'publisher', position: 2, name: '当日交易额满10元', cents: 50, measure: 'turnover', threshold_cents: 1000, img: img('1-2') },
  { active_type: 9, programme: 'publisher', position: 3, name: '当日交易额满50元', cents: 150, measure: 'turnover', threshold_cents: 5000, img: img('1-3') },
  { active_type: 10, programme: 'publisher', position: 4, name: '当日交易额满100元', cents: 300, measure: 'turnover', threshold_cents: 10000, img: img('1-4') },
  { active_type: 11, programme: 'publisher', position: 5, name: '当日交易额满300元', cents: 1000, measure: 'turnover', threshold_cents: 30000, img: img('1-5') },
]

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['growth_rules', 'activity_claims', 'activity_rules', 'agent_profits', 'agent_audits', 'agent_applies', 'referrals', 'invite_codes']) {
    await db.schema.dropTable(table).execute()
  }
}
