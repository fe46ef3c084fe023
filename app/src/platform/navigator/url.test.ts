/*
 * Checks the address helpers from tables where a row is one input and its exact result, so a
 * changed rule shows up as a single named case. Path resolution, query parsing, address building
 * and JSON decoding are first tested apart. The round trip then chains the last three.
 */
import { describe, expect, it } from 'vitest'
import { buildAddress, jsonQuery, parseAddress, resolvePath } from './url'

describe('resolvePath', () => {
  // In the `../../../x` row the folder is `pages/home`: two `..` empty it, the third pops an empty
  // list without effect, and `x` remains.
  it.each([
    ['/pages/msg/chat', 'pages/home/login', 'pages/msg/chat'],
    ['forgetPwd', 'pages/home/login', 'pages/home/forgetPwd'],
    ['./forgetPwd', 'pages/home/login', 'pages/home/forgetPwd'],
    ['../mine/setting', 'pages/home/login', 'pages/mine/setting'],
    ['myOrder/twzx', 'pages/index/index', 'pages/index/myOrder/twzx'],
    ['//pages//index/index', undefined, 'pages/index/index'],
    ['../../../x', 'pages/home/login', 'x'],
    ['pages/index/index', undefined, 'pages/index/index'],
  ])('%s from %s is %s', (target, current, expected) => {
    expect(resolvePath(target, current)).toBe(expected)
  })
})

describe('parseAddress', () => {
  // Every row keeps one path, since the assertion below fixes it. `%E0%A4%A` is cut short, so
  // decoding throws and the raw text stays.
  it.each([
    ['/pages/msg/chat?uid=7&num=0', { uid: '7', num: '0' }],
    ['/pages/msg/chat?item=%7B%22id%22%3A1%7D', { item: '{"id":1}' }],
    ['/pages/msg/chat?q=a+b', { q: 'a b' }],
    ['/pages/msg/chat?flag', { flag: '' }],
    ['/pages/msg/chat?bad=%E0%A4%A', { bad: '%E0%A4%A' }],
    ['/pages/msg/chat?a=1=2', { a: '1=2' }],
    ['/pages/msg/chat?q=what?now', { q: 'what?now' }],
    ['/pages/msg/chat?&&', {}],
    ['/pages/msg/chat', {}],
  ])('%s gives %j', (url, query) => {
    expect(parseAddress(url)).toEqual({ path: 'pages/msg/chat', query })
  })
})

describe('buildAddress', () => {
  // `undefined` drops the key, while `null` keeps it with an empty value.
  it.each([
    ['pages/mine/income', { id: 7 }, '/pages/mine/income?id=7'],
    ['/pages/mine/income', { id: '' }, '/pages/mine/income?id='],
    ['/pages/mine/myOrder', { from: 1, skip: undefined }, '/pages/mine/myOrder?from=1'],
    [
      '/pages/msg/chat',
      { item: { id: 1, n: '张&三' } },
      `/pages/msg/chat?item=${encodeURIComponent('{"id":1,"n":"张&三"}')}`,
    ],
    ['/pages/msg/chat', { list: [1, 2] }, `/pages/msg/chat?list=${encodeURIComponent('[1,2]')}`],
    ['/pages/msg/chat', { v: null }, '/pages/msg/chat?v='],
    ['/pages/msg/chat', {}, '/pages/msg/chat'],
  ])('%s with %j is %s', (path, query, expected) => {
    expect(buildAddress(path, query)).toBe(expected)
  })

  it('round-trips a record through parseAddress and jsonQuery', () => {
    // The name holds `=`, `&` and `?`, which would split the query if they were not
    // percent-encoded.
    const item = { id: 3, name: 'a=b&c?d', tags: ['x'] }
    const { query } = parseAddress(buildAddress('/pages/msg/chat', { item }))
    expect(jsonQuery(query.item)).toEqual(item)
  })
})

describe('jsonQuery', () => {
  // The text `null` is valid JSON, yet gives `undefined` like broken text.
  it.each([
    ['a record', '{"id":1}', { id: 1 }],
    ['a list', '[1]', [1]],
    ['a number', '5', 5],
    ['null', 'null', undefined],
    ['broken JSON', '{"id":', undefined],
    ['plain text', 'hello', undefined],
    ['"undefined"', 'undefined', undefined],
    ['an empty text', '', undefined],
    ['nothing', undefined, undefined],
  ])('%s gives %j', (_name, text, expected) => {
    expect(jsonQuery(text)).toEqual(expected)
  })
})
