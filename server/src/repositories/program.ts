import type { Db } from '../db/index'
import { now } from '../db/index'
import { repositoryPlugin } from './plugin'

const DAY = 86400

/** The plan day that is today: whole days since the plan's start (its first local midnight). */
export function todayIndex(programStart: number | null, days: number, at = now()): number | null {
  if (programStart === null || at < programStart) return null
  const d = Math.floor((at - programStart) / DAY)
  return d < days ? d : null
}

/** The daily tasks of sleep plans. */
export function createProgramRepository(db: Db) {
  return {
    findOrder: (id: number) =>
      db
        .selectFrom('order')
        .select(['id', 'cid', 'uid', 'duid', 'programStart', 'programEnd'])
        .where('id', '=', id)
        .executeTakeFirst(),

    /** The plan's days in order, each the list of its tasks; today's tasks carry `today` 1. */
    async days(order: { id: number; uid: number; programStart: number | null; programEnd: number | null }, at = now()) {
      const rows = await db
        .selectFrom('programTask')
        .selectAll()
        .where('orderId', '=', order.id)
        .orderBy('day')
        .orderBy('sort')
        .orderBy('id')
        .execute()
      // The plan's length from its period; a day without tasks is still a day of the plan.
      const period =
        order.programStart !== null && order.programEnd !== null
          ? Math.round((order.programEnd + 1 - order.programStart) / DAY)
          : 0
      const count = Math.max(period, rows.length ? rows[rows.length - 1].day + 1 : 0)
      const today = todayIndex(order.programStart, count, at)
      const days = Array.from(
        { length: count },
        () =>
          [] as Array<{
            id: number
            task_id: string
            today: number
            title: string
            status: number
            uid: number
            data: string
          }>,
      )
      for (const r of rows)
        days[r.day].push({
          id: r.id,
          task_id: `${r.kind},${r.groupId},${r.subtype}`,
          today: r.day === today ? 1 : 0,
          title: r.title,
          status: r.status,
          uid: order.uid,
          data: r.data,
        })
      return days
    },
  }
}

export type ProgramRepository = ReturnType<typeof createProgramRepository>

declare module 'fastify' {
  interface FastifyInstance {
    programRepository: ProgramRepository
  }
}

export default repositoryPlugin('programRepository', (app) => createProgramRepository(app.db))
