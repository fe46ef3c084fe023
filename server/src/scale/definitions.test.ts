/*
 * Checks the scoring of the questionnaires in two ways. The band tables are walked score by score
 * to show that they have no gaps or overlaps, and `assess` is run on answer sheets built to reach
 * a chosen total. Malformed answers must end in `AnswerError`.
 */
import { describe, expect, it } from 'vitest'
import { AnswerError, INSOMNIA_DISTRESS, SCALES, SLEEP_QUALITY, assess } from './definitions'

/** An answer sheet whose points add up to `score`, filling items from the first. */
function sheet(scale: typeof SLEEP_QUALITY, score: number): number[] {
  return scale.items.map((item) => {
    const take = Math.min(score, item.options.length - 1)
    // What is left carries over to the next item: with four options per item, a score of 5 gives
    // 3, 2, then zeros.
    score -= take
    return take
  })
}

describe('scale scoring', () => {
  it.each(SCALES.map((s) => [s.title, s] as const))(
    '%s: bands cover every score from 0 to the maximum once',
    (_t, scale) => {
      const max = scale.items.reduce((n, i) => n + i.options.length - 1, 0)
      for (let score = 0; score <= max; score++)
        expect(scale.bands.filter((b) => score >= b.min && score <= b.max)).toHaveLength(1)
      // The loop stops at `max`, so only this catches a last band reaching beyond it.
      expect(scale.bands.at(-1)!.max).toBe(max)
    },
  )

  it.each([
    [SLEEP_QUALITY, 0, '睡眠质量良好'],
    [SLEEP_QUALITY, 4, '睡眠质量良好'],
    [SLEEP_QUALITY, 5, '睡眠质量一般'],
    [SLEEP_QUALITY, 9, '睡眠质量一般'],
    [SLEEP_QUALITY, 10, '睡眠质量较差'],
    [SLEEP_QUALITY, 14, '睡眠质量很差'],
    [SLEEP_QUALITY, 18, '睡眠质量很差'],
    [INSOMNIA_DISTRESS, 5, '无明显失眠困扰'],
    [INSOMNIA_DISTRESS, 6, '轻度失眠困扰'],
    [INSOMNIA_DISTRESS, 11, '中度失眠困扰'],
    [INSOMNIA_DISTRESS, 15, '中度失眠困扰'],
    [INSOMNIA_DISTRESS, 16, '重度失眠困扰'],
    [INSOMNIA_DISTRESS, 20, '重度失眠困扰'],
  ])('%# %s scores %i as %s, with the score in the analysis', (scale, score, level) => {
    const result = assess(scale, sheet(scale, score))
    expect(result).toMatchObject({ score, level })
    expect(result.remark).toContain(`本次得分${score}分`)
    expect(result.remark).toContain(level)
  })

  // The six-entry lists each spoil a single entry, so length is not what differs between them.
  it.each([
    ['too few answers', [0, 1]],
    ['an option past the last', [0, 0, 0, 0, 0, 4]],
    ['a negative option', [0, 0, 0, 0, 0, -1]],
    ['a fraction', [0, 0, 0, 0, 0, 1.5]],
    ['text', ['1', 0, 0, 0, 0, 0]],
    ['no list', { 0: 1 }],
  ])('refuses %s', (_name, answers) => {
    expect(() => assess(SLEEP_QUALITY, answers)).toThrow(AnswerError)
  })
})
