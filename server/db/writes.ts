import type { Insertable, Kysely, Transaction } from 'kysely'

/**
 * A use-once update: one conditional `UPDATE … WHERE <still unused> RETURNING …`, which on either
 * engine lets exactly one of any number of racing callers through, across connections and processes.
 * Answers the row it changed, or undefined where the row was used already (or never was). The WHERE
 * names one row by its key; one that matched more is a fault, thrown so the surrounding transaction
 * (`engine.write`) rolls it back.
 */
export async function useOnce<R>(update: { execute(): Promise<R[]> }): Promise<R | undefined> {
  const rows = await update.execute()
  if (rows.length > 1)
    throw new Error(`A use-once update changed ${rows.length} rows; its WHERE must name one.`)
  return rows[0]
}

// under SQLite's 32766 bound parameters a statement and PostgreSQL's 65535
const MAX_PARAMETERS = 30000

/** Inserts rows in as few statements as the engines' limits on parameters allow. */
export async function insertRows<DB, T extends keyof DB & string>(
  db: Kysely<DB> | Transaction<DB>,
  table: T,
  rows: readonly Insertable<DB[T]>[],
): Promise<void> {
  if (rows.length === 0) return
  const perRow = Math.max(1, ...rows.map((r) => Object.keys(r as object).length))
  const size = Math.max(1, Math.floor(MAX_PARAMETERS / perRow))
  for (let i = 0; i < rows.length; i += size) {
    // rows typed for the table; Kysely's overloads cannot follow a table named by a type parameter
    await (db as unknown as Kysely<Record<string, object>>)
      .insertInto(table)
      .values(rows.slice(i, i + size) as never)
      .execute()
  }
}
