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
  const out: DayTasks = {
    videos: [],
    questionnaires: [],
    sleepDiaries: [],
    medicineDiaries: [],
    hasAudio: audios.some((a) => a.index === d),
  }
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

export interface VideoSource {
  src: string
  type?: string
}

const WEBM = /\.webm(?=[?#]|$)/i

/** The sources of a plan video: a WebM address comes with its MP4 twin (the same address ending
 *  ".mp4") for browsers without WebM, older WebKit among them; the browser plays the first it can. */
export function videoSources(url: string): VideoSource[] {
  if (!url) return []
  if (!WEBM.test(url)) return [{ src: url }]
  return [
    { src: url, type: 'video/webm' },
    { src: url.replace(WEBM, '.mp4'), type: 'video/mp4' },
  ]
}
