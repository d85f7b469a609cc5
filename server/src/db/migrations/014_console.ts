/*
 * Builds the operator tables and a shared audit_log, then folds the older audit tables into that
 * log. In up, each old table is copied, dropped and replaced by a view of the same name, in that
 * order, because a view cannot take a name a table still holds. Down goes the other way: views are
 * dropped, tables recreated and refilled from the log, and the log is removed last. The agent part
 * runs in either direction only when introspection finds agent_audits in the expected form.
 */
import { sql, type Kysely } from 'kysely'
import { autoId, idType } from '../portable'

// The operator console: operator accounts and their sessions, and one audit log of every operator
// decision. The per-domain audit tables written so far (cash-outs, tasks, complaints) move into
// the log and stay readable under their old names as views over it (agent applications too, when
// their migration ran first).

const complaintAction = sql`case to_status when 2 then 'upheld' when 3 then 'defended' else 'decide' end`
/**
 * Raw SQL spliced into the copy's select, where the bare column names resolve against
 * agent_audits. An approval with ratio_bp 500 yields 'ratio_bp 500'; other actions yield an empty
 * string.
 */
const agentDetail = sql`case when action = 'approve' then 'ratio_bp ' || ratio_bp else '' end`

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('operators')
    .addColumn('id', idType(db), autoId(db))
    .addColumn('name', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('role', 'varchar(16)', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('password_changed_at', 'bigint', (c) => c.notNull())
    .execute()

  // The primary key is the token's hash, so a session is looked up by hashing first. Deleting an
  // operator ends their sessions through the cascade.
  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('operator_id', 'bigint', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()

  // object_id has no foreign key because object_type decides which table it points into. Both
  // status columns are nullable since agent decisions are copied in without statuses.
  await db.schema
    .createTable('audit_log')
    .addColumn('id', idType(db), autoId(db))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // An operator's name, 'cli' for the command line, 'auto' for the system's own decisions.
    .addColumn('operator', 'varchar(64)', (c) => c.notNull())
    .addColumn('object_type', 'varchar(16)', (c) => c.notNull())
    .addColumn('object_id', 'bigint', (c) => c.notNull())
    .addColumn('action', 'varchar(32)', (c) => c.notNull())
    .addColumn('from_status', 'integer')
    .addColumn('to_status', 'integer')
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  // Serves the history of one object in id order; its leading column also matches the object_type
  // filter of the views below.
  await db.schema.createIndex('audit_log_object').on('audit_log').columns(['object_type', 'object_id', 'id']).execute()
  await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator', 'id']).execute()

  // Merges the three tables by time so that new log ids follow the order of the decisions. The old
  // id is selected only to break ties within one type and is not kept. Complaints had no action,
  // so it is derived: to_status 3 becomes 'defended', and a value other than 2 or 3 becomes
  // 'decide'. Their note lands in reason.
  await sql`
    insert into audit_log (created_at, operator, object_type, object_id, action, from_status, to_status, reason)
    select created_at, operator, object_type, object_id, action, from_status, to_status, reason from (
      select created_at, operator, 'cashout' as object_type, cash_out_id as object_id, action, from_status, to_status, reason, id from cash_out_audits
      union all
      select created_at, operator, 'task', task_id, action, from_status, to_status, reason, id from task_audits
      union all
      select created_at, operator, 'complaint', complaint_id, ${complaintAction}, from_status, to_status, note, id from complaint_audits
    ) old order by created_at, object_type, id`.execute(db)

  // Agent decisions (012_growth) too, where that migration ran first.
  const agents = (await db.introspection.getTables()).some((t) => t.name === 'agent_audits' && !t.isView)
  // These rows are inserted after the merge above, so their log ids come later even when their
  // created_at is earlier.
  if (agents) {
    await sql`
      insert into audit_log (created_at, operator, object_type, object_id, action, reason, detail)
      select created_at, operator, 'agent', apply_id, action, reason, ${agentDetail} from agent_audits order by id`.execute(db)
    await db.schema.dropTable('agent_audits').execute()
    // The ratio is read from the application's present row, not parsed from detail, so it follows
    // later changes to agent_applies. The left join keeps decisions whose application no longer
    // exists, with a ratio of 0.
    await sql`create view agent_audits as
      select a.id, a.object_id as apply_id, a.action, case when a.action = 'approve' then coalesce(p.ratio_bp, 0) else 0 end as ratio_bp, a.reason, a.operator, a.created_at
      from audit_log a left join agent_applies p on p.id = a.object_id where a.object_type = 'agent'`.execute(db)
  }

  // Must come after the copy and before the views, which reuse these names.
  for (const table of ['cash_out_audits', 'task_audits', 'complaint_audits']) await db.schema.dropTable(table).execute()
  // The three views map object_id and reason back to the old column names. Their id is the log's
  // id, so numbering differs from the old tables and has gaps where other object types were
  // logged.
  await sql`create view cash_out_audits as
    select id, object_id as cash_out_id, action, from_status, to_status, reason, operator, created_at from audit_log where object_type = 'cashout'`.execute(db)
  await sql`create view task_audits as
    select id, object_id as task_id, action, from_status, to_status, reason, operator, created_at from audit_log where object_type = 'task'`.execute(db)
  // No action column here, as complaint_audits never had one; reason appears as note.
  await sql`create view complaint_audits as
    select id, object_id as complaint_id, from_status, to_status, reason as note, operator, created_at from audit_log where object_type = 'complaint'`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const view of ['cash_out_audits', 'task_audits', 'complaint_audits']) await db.schema.dropView(view).execute()
  // True only if up replaced the agent table with a view. Otherwise agent_audits is either absent
  // or still a table, and is left alone.
  if ((await db.introspection.getTables({ withInternalKyselyTables: false })).some((t) => t.name === 'agent_audits' && t.isView)) {
    await db.schema.dropView('agent_audits').execute()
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
    // Reads the ratio the same way as the view did. Rows get fresh ids, and ordering by the log id
    // keeps their sequence.
    await sql`insert into agent_audits (apply_id, action, ratio_bp, reason, operator, created_at)
      select a.object_id, a.action, case when a.action = 'approve' then coalesce(p.ratio_bp, 0) else 0 end, a.reason, a.operator, a.created_at
      from audit_log a left join agent_applies p on p.id = a.object_id where a.object_type = 'agent' order by a.id`.execute(db)
  }
  // Rebuilds one old audit table. The parameters cover where the three differ: the name of the
  // reference column, the table it points to, the text column, and whether there is an action. A
  // note column has no default, while reason defaults to an empty string.
  const recreate = (name: string, column: string, ref: string, reasonColumn: string, withAction: boolean) => {
    let t = db.schema
      .createTable(name)
      .addColumn('id', idType(db), autoId(db))
      .addColumn(column, 'bigint', (c) => c.notNull().references(ref))
    // Kysely builders are immutable, so the result has to be assigned back or the column would be
    // lost.
    if (withAction) t = t.addColumn('action', 'varchar(16)', (c) => c.notNull())
    return t
      .addColumn('from_status', 'integer', (c) => c.notNull())
      .addColumn('to_status', 'integer', (c) => c.notNull())
      .addColumn(reasonColumn, 'text', (c) => (reasonColumn === 'note' ? c.notNull() : c.notNull().defaultTo('')))
      .addColumn('operator', 'varchar(64)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
  }
  // Works only once the views of the same names are gone, which the first loop of down sees to.
  await recreate('cash_out_audits', 'cash_out_id', 'cash_outs.id', 'reason', true)
  await recreate('task_audits', 'task_id', 'tasks.id', 'reason', true)
  await recreate('complaint_audits', 'complaint_id', 'complaints.id', 'note', false)
  await sql`insert into cash_out_audits (cash_out_id, action, from_status, to_status, reason, operator, created_at)
    select object_id, action, from_status, to_status, reason, operator, created_at from audit_log where object_type = 'cashout' order by id`.execute(db)
  await sql`insert into task_audits (task_id, action, from_status, to_status, reason, operator, created_at)
    select object_id, action, from_status, to_status, reason, operator, created_at from audit_log where object_type = 'task' order by id`.execute(db)
  // The action is left behind; running up again derives it anew from to_status.
  await sql`insert into complaint_audits (complaint_id, from_status, to_status, note, operator, created_at)
    select object_id, from_status, to_status, reason, operator, created_at from audit_log where object_type = 'complaint' order by id`.execute(db)
  // Dropped only after every refill has read from it. Entries of object types that no refill
  // selects are lost with it.
  await db.schema.dropTable('audit_log').execute()
  // Goes before operators, which its operator_id references.
  await db.schema.dropTable('operator_sessions').execute()
  await db.schema.dropTable('operators').execute()
}
