import { sql, type Kysely } from 'kysely'
import { dialectOf } from '../connection'

// Search by substring through an index, and the number of live tasks per type kept current.
//
// - SQLite: an FTS5 table with the trigram tokenizer over tasks.name (external content, kept in
//   step by triggers). It finds candidates for keys of three or more characters; the query still
//   checks each with like, so the answers are those of a plain scan.
// - PostgreSQL: a pg_trgm GIN index over the name as the search compares it (ASCII capitals
//   lowered). Where the extension cannot be created the index is left out and search scans.
// - Both: feed_counts holds the live tasks (status 2, places left) of each type. Triggers change it
//   only when a task becomes live or stops being live, so a take that leaves places touches nothing.

const asciiUpper = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'
const asciiLower = asciiUpper.toLowerCase()

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('feed_counts')
    .addColumn('task_type_id', 'bigint', (c) => c.primaryKey())
    .addColumn('live', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  if (dialectOf(db) === 'postgres') {
    await sql`
      create function tasks_feed_count() returns trigger language plpgsql as $$
      declare
        was_live boolean := tg_op <> 'INSERT' and old.status = 2 and old.left_total > 0;
        is_live boolean := tg_op <> 'DELETE' and new.status = 2 and new.left_total > 0;
      begin
        if was_live and is_live and old.task_type_id = new.task_type_id then
          return null;
        end if;
        if was_live then
          update feed_counts set live = live - 1 where task_type_id = old.task_type_id;
        end if;
        if is_live then
          insert into feed_counts (task_type_id, live) values (new.task_type_id, 1)
            on conflict (task_type_id) do update set live = feed_counts.live + 1;
        end if;
        return null;
      end $$`.execute(db)
    await sql`
      create trigger tasks_feed_count after insert or delete or update of status, left_total, task_type_id on tasks
      for each row execute function tasks_feed_count()`.execute(db)

    const available = await sql<{ name: string }>`select name from pg_available_extensions where name = 'pg_trgm'`.execute(db)
    if (available.rows.length > 0) {
      // Creating an extension needs a right the database's owner may lack; search works without it.
      await sql`savepoint search_trgm`.execute(db)
      try {
        await sql`create extension if not exists pg_trgm`.execute(db)
        await sql`release savepoint search_trgm`.execute(db)
      } catch {
        await sql`rollback to savepoint search_trgm`.execute(db)
      }
    }
    const installed = await sql<{ extname: string }>`select extname from pg_extension where extname = 'pg_trgm'`.execute(db)
    if (installed.rows.length > 0) {
      await sql`create index tasks_name_trgm on tasks using gin ((translate(name, ${sql.lit(asciiUpper)}, ${sql.lit(asciiLower)})) gin_trgm_ops)`.execute(db)
    }
  } else {
    const liveOld = sql`old.status = 2 and old.left_total > 0`
    const liveNew = sql`new.status = 2 and new.left_total > 0`
    const add = sql`insert into feed_counts (task_type_id, live) values (new.task_type_id, 1)
      on conflict (task_type_id) do update set live = live + 1`
    const remove = sql`update feed_counts set live = live - 1 where task_type_id = old.task_type_id`
    await sql`create trigger tasks_feed_count_insert after insert on tasks when ${liveNew} begin ${add}; end`.execute(db)
    await sql`create trigger tasks_feed_count_delete after delete on tasks when ${liveOld} begin ${remove}; end`.execute(db)
    await sql`create trigger tasks_feed_count_leave after update of status, left_total, task_type_id on tasks
      when ${liveOld} and not (${liveNew} and new.task_type_id = old.task_type_id) begin ${remove}; end`.execute(db)
    await sql`create trigger tasks_feed_count_enter after update of status, left_total, task_type_id on tasks
      when ${liveNew} and not (${liveOld} and new.task_type_id = old.task_type_id) begin ${add}; end`.execute(db)

    await sql`create virtual table tasks_search using fts5(name, content = 'tasks', content_rowid = 'id', tokenize = 'trigram')`.execute(db)
    await sql`create trigger tasks_search_insert after insert on tasks begin
      insert into tasks_search (rowid, name) values (new.id, new.name); end`.execute(db)
    await sql`create trigger tasks_search_delete after delete on tasks begin
      insert into tasks_search (tasks_search, rowid, name) values ('delete', old.id, old.name); end`.execute(db)
    await sql`create trigger tasks_search_update after update of name on tasks begin
      insert into tasks_search (tasks_search, rowid, name) values ('delete', old.id, old.name);
      insert into tasks_search (rowid, name) values (new.id, new.name); end`.execute(db)
    await sql`insert into tasks_search (tasks_search) values ('rebuild')`.execute(db)
  }

  await sql`insert into feed_counts (task_type_id, live)
    select task_type_id, count(*) from tasks where status = 2 and left_total > 0 group by task_type_id`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql`drop index if exists tasks_name_trgm`.execute(db)
    await sql`drop trigger tasks_feed_count on tasks`.execute(db)
    await sql`drop function tasks_feed_count()`.execute(db)
  } else {
    for (const name of ['tasks_search_insert', 'tasks_search_delete', 'tasks_search_update', 'tasks_feed_count_insert', 'tasks_feed_count_delete', 'tasks_feed_count_leave', 'tasks_feed_count_enter']) {
      await sql`drop trigger ${sql.id(name)}`.execute(db)
    }
    await sql`drop table tasks_search`.execute(db)
  }
  await db.schema.dropTable('feed_counts').execute()
}
