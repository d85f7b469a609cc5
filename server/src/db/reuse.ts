import { CompiledQuery, type Compilable, type Kysely } from 'kysely'

const slot = Symbol('value slot')
type StandIn = { readonly [slot]: string }

/** Gives `build` the stand-in of a named value. */
export type ValueOf<V> = <K extends keyof V & string>(name: K) => V[K]

const isStandIn = (value: unknown): value is StandIn => typeof value === 'object' && value !== null && slot in value

/**
 * A query built and compiled once per kind of database, then run with new values, inside a
 * transaction as well. For the few queries every list page and every money write runs, building
 * and compiling them costs more than the database takes to answer.
 *
 * `build` gets `value(name)`, a stand-in for the value of that name, to put where a value goes (a
 * comparison, a limit, one item of an `in` list). It must not look at it, branch on it or write it
 * into the SQL text (`sql.lit`): what `build` does decides the query's shape once for all runs.
 */
export function reusable<V extends Record<string, unknown>, O>(build: (db: Kysely<any>, value: ValueOf<V>) => Compilable<O>): (db: Kysely<any>, values: V) => Promise<O[]> {
  // By the dialect's adapter, which a database and all its transactions share: they compile alike.
  const compiled = new WeakMap<object, { sql: string; pick: (values: V) => unknown[] }>()

  const compile = (db: Kysely<any>) => {
    const value = <K extends keyof V & string>(name: K) => ({ [slot]: name }) as StandIn as V[K]
    const query = build(db, value).compile()
    const sources = query.parameters.map((p): { name: keyof V } | { constant: unknown } => (isStandIn(p) ? { name: p[slot] } : { constant: p }))
    const pick = (values: V) => sources.map((s) => ('name' in s ? values[s.name] : s.constant))
    const entry = { sql: query.sql, pick }
    compiled.set(db.getExecutor().adapter, entry)
    return entry
  }

  return async (db, values) => {
    const { sql, pick } = compiled.get(db.getExecutor().adapter) ?? compile(db)
    const { rows } = await db.executeQuery(CompiledQuery.raw(sql, pick(values)) as CompiledQuery<O>)
    return rows
  }
}
