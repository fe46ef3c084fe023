// The floor the service's list calls are compared with: a bare Fastify process that does only what
// such a call must do — hash the token, read the token and user rows, read the orders joined with
// their patients with prepared statements, send the JSON envelope — on the service's own database
// (PostgreSQL through `pg`, or the SQLite file through better-sqlite3).
//
//   FLOOR_DB=pg FLOOR_URL=postgres://… node bench/support/floor.mjs
//   FLOOR_DB=sqlite FLOOR_URL=/path/velunor.sqlite node bench/support/floor.mjs
// Prints "listening <port>". Routes: GET /lists5?cid&p&limit (past orders, one page),
// GET /lists2?cid (current orders), POST /write {patientId} (one past order of kind 3 written).
import { hash } from 'node:crypto'
import Fastify from 'fastify'

const kind = process.env.FLOOR_DB
const url = process.env.FLOOR_URL
const POOL = Number(process.env.FLOOR_POOL || 10)

const columns = `o.id, o.cid, o.uid, o.duid, o.status, o.price, o.reservation, o."outlineAddress", o."outTradeNo", o."createTime", o."updateTime",
  u.nickname, u.avatar, u.gender, u.age`
const SQL = {
  doctor: `select u.* from token t join "user" u on u.id = t."userId" where t."tokenHash" = $1 and t.revoked = 0 and u.role = 'doctor'`,
  past: `select ${columns} from "order" o left join "user" u on u.id = o.uid
    where o.duid = $1 and o.cid = $2 and o.status in (5, 6) order by o."updateTime" desc, o.id desc limit $3 offset $4`,
  current: `select ${columns} from "order" o left join "user" u on u.id = o.uid
    where o.duid = $1 and o.cid = $2 and o.status in (2, 3) order by o.reservation, o."createTime", o.id`,
  write: `insert into "order" (cid, uid, duid, status, price, reservation, "createTime", "updateTime") values (3, $1, $2, 5, '199.00', '', $3, $4)`,
}

/** `query(name, params)` → rows, with statements prepared once. */
async function database() {
  if (kind === 'pg') {
    const { default: pg } = await import('pg')
    pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text))
    const pool = new pg.Pool({ connectionString: url, max: POOL })
    return {
      query: async (name, params) => (await pool.query({ name, text: SQL[name], values: params })).rows,
      run: async (name, params) => void (await pool.query({ name, text: SQL[name], values: params })),
    }
  }
  const { default: Database } = await import('better-sqlite3')
  const db = new Database(url)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('busy_timeout = 5000')
  const statements = Object.fromEntries(
    Object.entries(SQL).map(([name, text]) => [name, db.prepare(text.replace(/\$\d+/g, '?'))]),
  )
  return {
    query: async (name, params) => statements[name].all(...params),
    run: async (name, params) => void statements[name].run(...params),
  }
}

const db = await database()
const app = Fastify({ logger: false })

async function doctor(request, reply) {
  const token = String(request.headers.authorization ?? '').trim()
  const [user] = token ? await db.query('doctor', [hash('sha256', token)]) : []
  if (!user) reply.code(401).send({ code: 401, msg: '请先登录', data: {} })
  return user
}

app.get('/lists5', async (request, reply) => {
  const user = await doctor(request, reply)
  if (!user) return reply
  const cid = Number(request.query.cid)
  const limit = Number(request.query.limit || 10)
  const p = Number(request.query.p || 1)
  return {
    code: 200,
    msg: 'success',
    data: { dataList: await db.query('past', [user.id, cid, limit, (p - 1) * limit]) },
  }
})

app.get('/lists2', async (request, reply) => {
  const user = await doctor(request, reply)
  if (!user) return reply
  return {
    code: 200,
    msg: 'success',
    data: { dataList: await db.query('current', [user.id, Number(request.query.cid)]) },
  }
})

app.post('/write', async (request, reply) => {
  const user = await doctor(request, reply)
  if (!user) return reply
  await db.run('write', [Number(request.body.patientId), user.id, ...Array(2).fill(Math.floor(Date.now() / 1000))])
  return { code: 200, msg: 'success', data: {} }
})

await app.listen({ host: '127.0.0.1', port: 0 })
console.log(`listening ${app.server.address().port}`)
process.on('SIGTERM', () => app.close().then(() => process.exit(0)))
process.stdin.on('end', () => process.exit(0))
process.stdin.resume()
