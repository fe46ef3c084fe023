/*
 * Checks that a date's diary is shown just while that date is the one chosen last, and which text
 * a failed load gives. A hand-operated server holds requests open, so a test can choose another
 * date before the earlier reply arrives and decide which reply comes first. The tests read the
 * shown state right after a choice as well as after a reply, since the switch to `loading` must
 * not wait for the network.
 */
import { describe, expect, it } from 'vitest'
import type { Envelope } from '@protocol/envelope'
import { createLatestDay, failureText } from './latestDay'

/** Requests that the test answers by hand, in any order. */
function slowServer() {
  // Keyed by date, so asking for the same date again replaces the earlier entry. That lets a retry
  // be answered through the same date.
  const pending = new Map<string, { resolve: (e: Envelope<string>) => void; reject: (e: Error) => void }>()
  const fetch = (date: string) =>
    new Promise<Envelope<string>>((resolve, reject) => pending.set(date, { resolve, reject }))
  // Lets the promise callbacks queued by a reply run, so that the loader has applied or dropped it
  // before the test looks.
  const settle = async () => {
    for (let i = 0; i < 3; i++) await Promise.resolve()
  }
  const answer = async (date: string, code = 200) => {
    pending.get(date)!.resolve({ code, msg: code === 200 ? '' : '拒绝', data: `diary of ${date}` })
    await settle()
  }
  const fail = async (date: string) => {
    pending.get(date)!.reject(new Error('offline'))
    await settle()
  }
  return { fetch, answer, fail }
}

function setup() {
  const server = slowServer()
  const failures: Array<Envelope<string> | undefined> = []
  const day = createLatestDay<string>({ fetch: server.fetch, failed: (r) => failures.push(r) })
  // Null before the first choice, otherwise date, status and data together, so one comparison
  // catches data left over from another date.
  const shown = () => day.state.value && [day.state.value.date, day.state.value.status, day.state.value.data]
  return { server, day, failures, shown }
}

describe('only the date chosen last is ever shown', () => {
  it('drops what was shown at once when another date is chosen, and a late reply for the one before', async () => {
    const { server, day, shown } = setup()
    // Not awaited, because `load` settles after the reply, which the test has yet to give.
    void day.load('2026-03-01')
    await server.answer('2026-03-01')
    expect(shown()).toEqual(['2026-03-01', 'ready', 'diary of 2026-03-01'])
    void day.load('2026-03-02')
    expect(shown()).toEqual(['2026-03-02', 'loading', null])
    void day.load('2026-03-03')
    // The third choice has raised the ticket to 3, so this reply, which belongs to ticket 2,
    // changes nothing.
    await server.answer('2026-03-02')
    expect(shown()).toEqual(['2026-03-03', 'loading', null])
    await server.answer('2026-03-03')
    expect(shown()).toEqual(['2026-03-03', 'ready', 'diary of 2026-03-03'])
  })

  it.each([
    ['no reply', (s: ReturnType<typeof slowServer>, d: string) => s.fail(d), undefined],
    [
      'a refusal',
      (s: ReturnType<typeof slowServer>, d: string) => s.answer(d, 500),
      { code: 500, msg: '拒绝', data: 'diary of 2026-03-02' },
    ],
  ])(
    'after %s the chosen date is failed, not the date before, and a retry loads it again',
    async (_, settle, reply) => {
      const { server, day, failures, shown } = setup()
      void day.load('2026-03-01')
      await server.answer('2026-03-01')
      void day.load('2026-03-02')
      await settle(server, '2026-03-02')
      expect(shown()).toEqual(['2026-03-02', 'failed', null])
      // The callback gets the whole refusal, but undefined when the request was rejected, which
      // lets the caller tell the two apart.
      expect(failures).toEqual([reply])
      void day.retry()
      // `retry` reaches the `loading` state before its first wait on the network, so the change is
      // visible without settling.
      expect(shown()).toEqual(['2026-03-02', 'loading', null])
      await server.answer('2026-03-02')
      expect(shown()).toEqual(['2026-03-02', 'ready', 'diary of 2026-03-02'])
    },
  )

  it('reports no failure of a date no longer chosen', async () => {
    const { server, day, failures, shown } = setup()
    void day.load('2026-03-01')
    void day.load('2026-03-02')
    await server.fail('2026-03-01')
    // The ticket is compared before the failure is reported, so an outdated failure neither raises
    // a toast nor marks the new date as failed.
    expect(failures).toEqual([])
    expect(shown()).toEqual(['2026-03-02', 'loading', null])
  })
})

describe('the failure toast', () => {
  it.each([
    [undefined, '获取数据失败'],
    [{ code: 403, msg: '无权查看该患者', data: null }, '无权查看该患者'],
    // A body that was no envelope (an error page of a proxy) has no message of its own.
    [{ code: -1, msg: '', data: null }, '获取数据失败'],
  ])('for %o reads "%s"', (reply, text) => {
    expect(failureText(reply)).toBe(text)
  })
})
