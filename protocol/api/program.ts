import { Type } from '@sinclair/typebox'
import { Id, Int, ListData } from '../schema'

export const ProgramListsQuery = Type.Object({ id: Id() })

/** One task of a plan day. `task_id` is "type,group,subtype"; `data` is JSON text of media records
 *  (`{ name, url }`) for videos and audios, a scale push id for questionnaires. */
export const PlanTask = Type.Object({
  id: Int(),
  task_id: Type.String(),
  today: Int(),
  title: Type.String(),
  status: Int(),
  uid: Int(),
  data: Type.String(),
})

/** The plan days in order, each the list of its tasks. */
export const ProgramListsData = ListData(Type.Array(PlanTask))
