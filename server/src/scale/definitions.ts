/**
 * The service's questionnaires. Items, options, points and bands are this service's own writing
 * (no published instrument): each item is answered by choosing one option, the score is the sum of
 * the chosen options' points, and the band the score falls in gives the analysis text.
 */

export interface ScaleItem {
  question: string
  /** Option texts; the option's points are its position (0, 1, 2 …). */
  options: string[]
}

export interface ScoreBand {
  /** Lowest and highest score of the band, both included. */
  min: number
  max: number
  level: string
  advice: string
}

export interface ScaleDefinition {
  code: string
  title: string
  items: ScaleItem[]
  bands: ScoreBand[]
}

/** Items that are all answered on one set of options. */
const itemsOn = (options: string[], questions: string[]): ScaleItem[] =>
  questions.map((question) => ({ question, options }))

const FREQUENCY = ['从不', '偶尔（每周不到1次）', '有时（每周1–2次）', '经常（每周3次及以上）']
const DEGREE = ['没有', '轻微', '中等', '明显', '非常严重']

export const SLEEP_QUALITY: ScaleDefinition = {
  code: 'sleep-quality',
  title: '近一月睡眠质量自评',
  items: itemsOn(FREQUENCY, [
    '上床后半小时以上仍睡不着',
    '夜里醒来后很难再次入睡',
    '比自己希望的时间醒得更早',
    '醒来时仍觉得没有睡够、不解乏',
    '白天因为困倦影响做事或心情',
    '需要借助药物或饮酒才能入睡',
  ]),
  bands: [
    { min: 0, max: 4, level: '睡眠质量良好', advice: '目前睡眠状况整体良好，请继续保持规律作息和适量运动。' },
    {
      min: 5,
      max: 9,
      level: '睡眠质量一般',
      advice: '存在一定的睡眠问题，建议固定起床时间、睡前一小时远离电子屏幕，并记录两周睡眠日记。',
    },
    {
      min: 10,
      max: 13,
      level: '睡眠质量较差',
      advice: '睡眠问题已影响日间状态，建议在医生指导下进行睡眠行为调整，必要时复诊评估。',
    },
    {
      min: 14,
      max: 18,
      level: '睡眠质量很差',
      advice: '睡眠问题较为严重，建议尽快与医生沟通，进行系统评估和规范治疗。',
    },
  ],
}

export const INSOMNIA_DISTRESS: ScaleDefinition = {
  code: 'insomnia-distress',
  title: '失眠困扰程度评估',
  items: itemsOn(DEGREE, [
    '近两周入睡困难的程度',
    '近两周夜间醒来次数多、睡不安稳的程度',
    '对自己目前睡眠状况的担心程度',
    '睡不好对白天工作、学习的影响程度',
    '睡不好让家人或同事察觉到你状态不佳的程度',
  ]),
  bands: [
    { min: 0, max: 5, level: '无明显失眠困扰', advice: '目前没有明显的失眠困扰，注意保持良好的睡眠习惯。' },
    {
      min: 6,
      max: 10,
      level: '轻度失眠困扰',
      advice: '有轻度失眠困扰，建议减少午睡、避免睡前饮用咖啡和浓茶，观察两周后再评估。',
    },
    {
      min: 11,
      max: 15,
      level: '中度失眠困扰',
      advice: '失眠困扰达到中度，建议开始系统的失眠认知行为治疗，并按时完成睡眠日记。',
    },
    { min: 16, max: 20, level: '重度失眠困扰', advice: '失眠困扰严重，建议尽快预约复诊，由医生制定综合治疗方案。' },
  ],
}

export const SCALES: readonly ScaleDefinition[] = [SLEEP_QUALITY, INSOMNIA_DISTRESS]

export const scaleByCode = (code: string): ScaleDefinition | undefined => SCALES.find((s) => s.code === code)

/** The band a score falls in, if any. */
export const bandOf = (scale: ScaleDefinition, score: number): ScoreBand | undefined =>
  scale.bands.find((b) => score >= b.min && score <= b.max)

export interface Assessment {
  score: number
  level: string
  remark: string
}

/** Why a set of answers cannot be scored (shown to whoever sent them). */
export class AnswerError extends Error {}

/** Scores one answer sheet: one chosen option index per item, in item order. */
export function assess(scale: ScaleDefinition, answers: unknown): Assessment {
  if (!Array.isArray(answers) || answers.length !== scale.items.length)
    throw new AnswerError(`请回答全部 ${scale.items.length} 道题`)
  let score = 0
  answers.forEach((a, i) => {
    const options = scale.items[i].options.length
    if (!Number.isInteger(a) || (a as number) < 0 || (a as number) >= options)
      throw new AnswerError(`第 ${i + 1} 题的答案无效`)
    score += a as number
  })
  const band = bandOf(scale, score)
  if (!band) throw new AnswerError('得分超出范围')
  return { score, level: band.level, remark: `本次得分${score}分，属于“${band.level}”。${band.advice}` }
}
