/*
 * Checks that overlapping loads show the reply for the latest choice, whatever the order of
 * arrival. `slowServer` holds every request open until the test answers or fails it by date, and
 * `setup` records applied data and counts failures. The loads are started without `await`, since
 * they cannot finish before the test settles their request.
 */
import { describe, expect, it } from 'vitest'
import type { Envelope } from '@protocol/envelope'
import { createLatestDay } from './latestDay'

/** Requests that the test answers by hand, in any order. */
function slowServer() {
  // Keyed by date: loading a date again replaces its handlers, so the first request must be
  // settled before the repeat.
  const pending = new Map<string, { resolve: (e: Envelope<string>) => void; reject: (e: Error) => void }>()
  const fetch = (date: string) => new Promise<Envelope<string>>((resolve, reject) => pending.set(date, { resolve, reject }))
  // The two empty awaits let the continuation inside `load` run before the test looks at the
  // result.
  const answer = async (date: string, code = 200) => {
    pending.get(date)!.resolve({ code, msg: '', data: `diary of ${date}` })
    await Promise.resolve()
    await Promise.resolve()
  }
  const fail = async (date: string) => {
    pending.get(date)!.reject(new Error('offline'))
    await Promise.resolve()
    await Promise.resolve()
  }
  return { fetch, answer, fail }
}

function setup() {
  const server = slowServer()
  const shown: string[] = []
  let failures = 0
  const day = createLatestDay<string>({ fetch: server.fetch, apply: (d) => shown.push(d), failed: () => failures++ })
  // `failures` is returned as a function because a plain number would stay at 0.
  return { server, shown, day, failures: () => failures }
}

describe('only the reply for the date chosen last is shown', () => {
  it('drops a slow reply for an earlier date that arrives after the later one', async () => {
    const { server, shown, day } = setup()
    void day.load('2026-03-01')
    void day.load('2026-03-02')
    await server.answer('2026-03-02')
    await server.answer('2026-03-01')
    expect(shown).toEqual(['diary of 2026-03-02'])
    expect(day.date).toBe('2026-03-02')
  })

  it('drops an earlier reply that arrives first, while the later one is still on its way', async () => {
    const { server, shown, day } = setup()
    void day.load('2026-03-01')
    void day.load('2026-03-02')
    await server.answer('2026-03-01')
    expect(shown).toEqual([])
    await server.answer('2026-03-02')
    expect(shown).toEqual(['diary of 2026-03-02'])
  })

  it('reports a failure only for the date chosen last, and changes nothing on another code', async () => {
    const { server, shown, day, failures } = setup()
    void day.load('2026-03-01')
    void day.load('2026-03-02')
    await server.fail('2026-03-01')
    expect(failures()).toBe(0)
    // Code 500 is a reply, so it neither shows data nor counts as a failure; the count of 1 below
    // comes from the third date alone.
    await server.answer('2026-03-02', 500)
    expect(shown).toEqual([])
    void day.load('2026-03-03')
    await server.fail('2026-03-03')
    expect(failures()).toBe(1)
  })

  // A repeated date takes a new ticket and is fetched again; nothing is skipped for being the
  // same.
  it('shows the same date again when it is chosen twice in a row', async () => {
    const { server, shown, day } = setup()
    void day.load('2026-03-01')
    await server.answer('2026-03-01')
    void day.load('2026-03-01')
    await server.answer('2026-03-01')
    expect(shown).toEqual(['diary of 2026-03-01', 'diary of 2026-03-01'])
  })
})
