// Queries whose SQL is made once per database handle: Kysely builds and compiles a query anew on
// every call, which for a small answer costs more than running the statement (itself prepared
// once, see database.ts). Later calls only bind their values.
import { CompiledQuery, type Compilable, type Kysely } from 'kysely'
import { rowsAsArrays } from './database'

// a value no caller sends: it marks where each named value goes among the parameters
const MARK = '\u0000compiled-once:'

interface Made {
  sql: string
  /** per parameter: the name of the caller's value, or a constant of the query */
  slots: ({ name: string } | { value: unknown })[]
}

/**
 * `build` must put each of its values into the query as a parameter (no branch on one, no
 * literal made of one); a query where one is missing from the parameters, or written into the
 * text, is built on every call instead.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function compiledOnce<P extends Record<string, unknown>, O, D extends Kysely<any>>(build: (db: D, values: P) => Compilable<O>, onMade?: (sql: string) => void) {
  const made = new WeakMap<D, Made | null>()
  return async (db: D, values: P): Promise<O[]> => {
    let m = made.get(db)
    if (m === undefined) {
      m = template(build(db, Object.fromEntries(Object.keys(values).map((k) => [k, MARK + k])) as P).compile(), Object.keys(values))
      if (onMade) {
        if (!m) throw new Error('a query read as arrays must be made once')
        onMade(m.sql)
      }
      made.set(db, m)
    }
    if (!m) return (await db.executeQuery(build(db, values).compile())).rows as O[]
    const parameters = m.slots.map((s) => ('name' in s ? values[s.name] : s.value))
    return (await db.executeQuery(CompiledQuery.raw(m.sql, parameters))).rows as O[]
  }
}

function template(compiled: CompiledQuery, names: string[]): Made | null {
  if (compiled.sql.includes(MARK)) return null
  const slots = compiled.parameters.map((p) => (typeof p === 'string' && p.startsWith(MARK) ? { name: p.slice(MARK.length) } : { value: p }))
  const used = new Set(slots.flatMap((s) => ('name' in s ? [s.name] : [])))
  return names.every((n) => used.has(n)) ? { sql: compiled.sql, slots } : null
}

/** `compiledOnce` whose rows come as arrays (`T`), the columns in the order the query selects them. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function compiledOnceAsArrays<T extends unknown[], P extends Record<string, unknown>, D extends Kysely<any>>(build: (db: D, values: P) => Compilable<unknown>) {
  return compiledOnce(build, (sql) => rowsAsArrays.add(sql)) as unknown as (db: D, values: P) => Promise<T[]>
}

/**
 * `compiledOnce` for a query of a few shapes (a branch on a value picks the shape): one made
 * query per shape. The caller keeps the shapes few; the values that go into each as parameters.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function compiledPerShape<S, P extends Record<string, unknown>, O, D extends Kysely<any>>(build: (shape: S) => (db: D, values: P) => Compilable<O>) {
  const byShape = new Map<string, (db: D, values: P) => Promise<O[]>>()
  return (shape: S, db: D, values: P): Promise<O[]> => {
    const key = JSON.stringify(shape)
    let run = byShape.get(key)
    if (!run) byShape.set(key, (run = compiledOnce(build(shape))))
    return run(db, values)
  }
}
