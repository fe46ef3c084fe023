import { describe, expect, it } from 'vitest'
import { preparePlan, type PlanTaskWire } from '../calendars/planCalendar'
import { doneText, tasksOfDay, videoSources } from './planDay'

const task = (id: number, task_id: string, data = ''): PlanTaskWire => ({
  id,
  task_id,
  today: 0,
  title: `任务${id}`,
  status: 2,
  uid: 7,
  data,
})

describe("a plan day's tasks", () => {
  const { days, audios } = preparePlan([
    [
      task(1, '2,1,0', '[{"name":"v","url":"/v.webm"}]'),
      task(2, '3,3,0', '12'),
      task(3, '1,5,18'),
      task(4, '1,5,19'),
      task(5, '2,1,18'),
      task(6, '4,2,0', '[{"name":"a","url":"/a.mp3"}]'),
    ],
    [],
  ])

  it('sorts the tasks into videos, questionnaires and the two diaries, a task joining a type and a subtype list', () => {
    const day = tasksOfDay(days, audios, 0)
    expect(day.videos.map((t) => t.id)).toEqual([1, 5])
    expect(day.questionnaires.map((t) => t.id)).toEqual([2])
    expect(day.sleepDiaries.map((t) => t.id)).toEqual([3, 5])
    expect(day.medicineDiaries.map((t) => t.id)).toEqual([4])
    expect(day.hasAudio).toBe(true)
  })

  it('gives an empty day, and a day past the plan, no tasks and no audio', () => {
    for (const d of [1, 9])
      expect(tasksOfDay(days, audios, d)).toEqual({
        videos: [],
        questionnaires: [],
        sleepDiaries: [],
        medicineDiaries: [],
        hasAudio: false,
      })
  })

  it.each([
    [2, '未完成'],
    [3, '未完成'],
    [1, '已完成'],
    [0, '已完成'],
  ])('status %s reads %s', (status, text) => {
    expect(doneText(status)).toBe(text)
  })
})

describe('the sources of a plan video', () => {
  it.each([
    [
      '/media/plan/lesson-1.webm',
      [
        { src: '/media/plan/lesson-1.webm', type: 'video/webm' },
        { src: '/media/plan/lesson-1.mp4', type: 'video/mp4' },
      ],
    ],
    [
      'https://cdn.example/v/a.WEBM?v=2',
      [
        { src: 'https://cdn.example/v/a.WEBM?v=2', type: 'video/webm' },
        { src: 'https://cdn.example/v/a.mp4?v=2', type: 'video/mp4' },
      ],
    ],
    ['/media/plan/lesson.webm.mp4', [{ src: '/media/plan/lesson.webm.mp4' }]],
    ['/media/plan/intro.mov', [{ src: '/media/plan/intro.mov' }]],
    ['', []],
  ])('%s plays from %o', (url, sources) => {
    expect(videoSources(url)).toEqual(sources)
  })
})
