import { describe, expect, it } from 'vitest'
import { listOf } from '@protocol/envelope'
import { REPLIES } from '@protocol/api/replies'

describe('listOf', () => {
  const rows = [{ id: 1 }, { id: 2 }]
  it.each([
    ['a success', { code: 200, msg: '', data: { dataList: rows, num: 2 } }, rows],
    ['an empty list', { code: 200, msg: '', data: { dataList: [] } }, []],
    // Whether a refusal's list is taken is the caller's choice: the code is not read here.
    ['a refusal that carries a list', { code: 500, msg: '', data: { dataList: rows } }, rows],
    ['a refusal', { code: 403, msg: '不是您的患者', data: {} }, undefined],
    ['a success without a list', { code: 200, msg: '', data: {} }, undefined],
    ['a list that is no list', { code: 200, msg: '', data: { dataList: { 0: 'a' } } }, undefined],
    ['a null list', { code: 200, msg: '', data: { dataList: null } }, undefined],
    ['no data', { code: -1, msg: '', data: undefined }, undefined],
    ['no reply', undefined, undefined],
  ])('reads %s', (_name, reply, expected) => {
    expect(listOf(reply as never)).toEqual(expected)
  })
})

/** Every module of the app but its tests, read as text. */
const SOURCES = import.meta.glob<string>(['../**/*.ts', '../**/*.vue', '!../**/*.test.ts', '!../testing/**'], {
  query: '?raw',
  import: 'default',
  eager: true,
})

describe('the API paths the app names', () => {
  // A path typed out anywhere in the app (a request, a dependency's call, a comment) must be one
  // the service answers: kq_request types a path the reply map does not know as `unknown`.
  const families = [...new Set(Object.keys(REPLIES).map((path) => path.split('/')[1]))]
  const pathPattern = new RegExp(`/(?:${families.join('|')})/[A-Za-z0-9_]+/[A-Za-z0-9_]+\\b(?!/)`, 'g')
  const named = Object.entries(SOURCES).flatMap(([file, text]) =>
    [...text.matchAll(pathPattern)].map((m) => ({ file, path: m[0] })),
  )

  it('finds the paths the screens ask for', () => {
    expect(named.length).toBeGreaterThan(60)
  })

  it('are all paths of the reply map', () => {
    expect(named.filter(({ path }) => !(path in REPLIES))).toEqual([])
  })
})
