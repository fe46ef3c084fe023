import type { AudioCard, PlanDay, PlanTask } from '../calendars/planCalendar'

export const TaskType = { VIDEO: '2', QUESTIONNAIRE: '3', AUDIO: '4' } as const
export const TaskSubtype = { SLEEP_DIARY: '18', MEDICINE_DIARY: '19' } as const

export interface DayTasks {
  videos: PlanTask[]
  questionnaires: PlanTask[]
  sleepDiaries: PlanTask[]
  medicineDiaries: PlanTask[]
  hasAudio: boolean
}

/** The chosen day's task lists; a task can join a type list and a subtype list. */
export function tasksOfDay(days: PlanDay[], audios: AudioCard[], d: number): DayTasks {
  const out: DayTasks = { videos: [], questionnaires: [], sleepDiaries: [], medicineDiaries: [], hasAudio: audios.some((a) => a.index === d) }
  for (const task of days[d] ?? []) {
    if (task.last_id === TaskSubtype.SLEEP_DIARY) out.sleepDiaries.push(task)
    else if (task.last_id === TaskSubtype.MEDICINE_DIARY) out.medicineDiaries.push(task)
    if (task.type_id === TaskType.QUESTIONNAIRE) out.questionnaires.push(task)
    else if (task.type_id === TaskType.VIDEO) out.videos.push(task)
  }
  return out
}

/** 2 and 3 are not done; every other value is done. */
export const isDone = (status: number) => status !== 2 && status !== 3
export const doneText = (status: number) => (isDone(status) ? '已完成' : '未完成')
