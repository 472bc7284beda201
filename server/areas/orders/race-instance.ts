// Another instance of the service for the orders' race tests: a process of its own with an engine of
// its own on the test's database, running the writes the routes run, as many at once as it is sent.
//   node --import tsx race-instance.ts '{"url":"postgres://…"}' | '{"dataDir":"…"}'
// Each line in is a job ({ op, calls, at }): its calls start together at the time `at` (so that both
// instances start theirs at once); each line out is the answers of its calls, in order.
import { createInterface } from 'node:readline'
import { pathToFileURL } from 'node:url'
import { openEngine, type Engine } from '../../db/engine.ts'
import { saveAddress, type AddressInput } from './addresses.ts'
import { redeemCode } from './exchange-codes.ts'
import { orderStore, type Goods } from './store.ts'

/** The writes raced, each answering what its route would tell the user. */
export const raceOps = {
  confirm: async (engine: Engine, orderId: number) => {
    const r = await engine.write((trx) => orderStore(trx).settle(orderId, 'wxpay'))
    return r.settled ? 'settled' : r.msg
  },
  redeem: async (engine: Engine, a: { userId: number; orderSn: string; code: string }) => {
    const r = await redeemCode(engine, a.userId, a.orderSn, a.code)
    return r.redeemed ? 'redeemed' : r.msg
  },
  submit: async (engine: Engine, a: { userId: number; goods: Goods }) => {
    const r = await engine.write((trx) => orderStore(trx).submit(a.userId, a.goods, null))
    return 'refused' in r ? r.refused : r.order.order_sn
  },
  saveAddress: async (engine: Engine, a: { userId: number; address: AddressInput }) => {
    const r = await saveAddress(engine, a.userId, a.address)
    return r.saved ? 'saved' : r.msg
  },
}

export type RaceOp = keyof typeof raceOps
export type RaceArgs<K extends RaceOp> = Parameters<(typeof raceOps)[K]>[1]

/**
 * Opens the connections a race uses beforehand (PostgreSQL's pool opens them as asked), so that the
 * calls run side by side from the start instead of the first ones finishing while others connect.
 */
export async function warm(engine: Engine, connections = 10): Promise<void> {
  await Promise.all(
    Array.from({ length: connections }, () =>
      engine.db.transaction().execute(async (trx) => {
        await trx.selectFrom('data_version').select('version').execute()
        await new Promise((resolve) => setTimeout(resolve, 20))
      }),
    ),
  )
}

/** Runs the calls all at once, at the time `at` (epoch ms). */
export async function runCalls<K extends RaceOp>(
  engine: Engine,
  op: K,
  calls: RaceArgs<K>[],
  at: number,
): Promise<string[]> {
  const run = raceOps[op] as (e: Engine, a: RaceArgs<K>) => Promise<string>
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())))
  return Promise.all(calls.map((a) => run(engine, a)))
}

async function main(place: { url?: string; dataDir?: string }): Promise<void> {
  const engine = await openEngine(place)
  await warm(engine)
  console.log('ready')
  for await (const line of createInterface({ input: process.stdin })) {
    const job = JSON.parse(line) as { op: RaceOp; calls: never[]; at: number }
    console.log(JSON.stringify(await runCalls(engine, job.op, job.calls, job.at)))
  }
  await engine.close()
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(JSON.parse(process.argv[2] ?? '{}') as { url?: string; dataDir?: string }).catch((err) => {
    console.error(err)
    process.exit(1)
  })
}
