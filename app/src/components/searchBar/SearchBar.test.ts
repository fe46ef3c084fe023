/*
 * Drives the search bar through taps, typing, form submits and property changes, then checks the
 * visible parts and the emitted events. The bar is mounted into the real document body and its
 * navigator is a mock, so both are reset around each test to keep the tests independent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { navigator } from '@/platform/navigator'

vi.mock('vant/es/icon/style/index', () => ({}))
// Cancelling calls back on the navigator; the mock records the call so that it can be checked
// without a screen stack.
vi.mock('@/platform/navigator', () => ({ navigator: { back: vi.fn() } }))

import SearchBar from './SearchBar.vue'

beforeEach(() => vi.clearAllMocks())
// The tests do not unmount their wrappers, so the attached elements are cleared from the body
// here.
afterEach(() => (document.body.innerHTML = ''))

/**
 * Attaching is needed for the focus checks, as an element outside the document cannot become
 * document.activeElement.
 */
const bar = (props: Record<string, unknown> = {}) => mount(SearchBar, { props, attachTo: document.body })
/**
 * Looked up anew on each call, because the field exists only while the bar is open.
 */
const field = (w: ReturnType<typeof bar>) => w.find('[data-testid="search-bar-field"]')

describe('search bar', () => {
  it('starts closed with the placeholder; a tap opens and focuses an empty field', async () => {
    const w = bar({ placeholder: '输入患者名字搜索' })
    expect(field(w).exists()).toBe(false)
    expect(w.text()).toContain('输入患者名字搜索')
    expect(w.find('[data-testid="search-bar-cancel"]').exists()).toBe(false)
    await w.find('[data-testid="search-bar-box"]').trigger('click')
    await flushPromises()
    expect(document.activeElement).toBe(field(w).element)
    expect((field(w).element as HTMLInputElement).value).toBe('')
    expect(w.find('[data-testid="search-bar-cancel"]').text()).toBe('取消')
  })

  it('the search key confirms the value, empty or not', async () => {
    const w = bar()
    await w.find('[data-testid="search-bar-box"]').trigger('click')
    // Submitting the form stands for the search key; this first submit comes before any typing and
    // gives the empty confirm.
    await w.find('form').trigger('submit')
    await field(w).setValue('艾司唑仑')
    await w.find('form').trigger('submit')
    expect(w.emitted('confirm')).toEqual([[''], ['艾司唑仑']])
  })

  // Columns are the mode, the typed text and whether the icon shows; only "auto" depends on the
  // text.
  it.each([
    ['auto', '', false],
    ['auto', 'x', true],
    ['always', '', true],
    ['never', 'x', false],
  ])('clearButton %s with value %j shows the clear icon: %s', async (clearButton, text, shown) => {
    const w = bar({ clearButton })
    await w.find('[data-testid="search-bar-box"]').trigger('click')
    await field(w).setValue(text)
    expect(w.find('[data-testid="search-bar-clear"]').exists()).toBe(shown)
  })

  it('the clear icon empties the field and counts up', async () => {
    // With "always" the icon stays after the first clear, so a second tap on the emptied field is
    // possible. The event carries a running count, 1 and then 2, not the text.
    const w = bar({ clearButton: 'always' })
    await w.find('[data-testid="search-bar-box"]').trigger('click')
    await field(w).setValue('abc')
    await w.find('[data-testid="search-bar-clear"]').trigger('click')
    await w.find('[data-testid="search-bar-clear"]').trigger('click')
    expect((field(w).element as HTMLInputElement).value).toBe('')
    expect(w.emitted('clear')).toEqual([[1], [2]])
  })

  it('a pushed keyword opens the bar with it, without confirming', async () => {
    const w = bar()
    // Set after mounting, so this covers a change of the keyword on a closed bar rather than its
    // initial value.
    await w.setProps({ keyword: '张三' })
    await flushPromises()
    expect((field(w).element as HTMLInputElement).value).toBe('张三')
    expect(document.activeElement).toBe(field(w).element)
    expect(w.emitted('confirm')).toBeUndefined()
  })

  it('the auto-confirm bar starts open and confirms its keyword once on screen', async () => {
    const w = bar({ autoConfirm: true, keyword: '佐匹克隆' })
    await flushPromises()
    expect((field(w).element as HTMLInputElement).value).toBe('佐匹克隆')
    // The exact list also proves that the confirm is not sent twice.
    expect(w.emitted('confirm')).toEqual([['佐匹克隆']])
  })

  it('cancel empties and closes the bar and leaves the screen', async () => {
    const w = bar()
    await w.find('[data-testid="search-bar-box"]').trigger('click')
    await field(w).setValue('abc')
    await w.find('[data-testid="search-bar-cancel"]').trigger('click')
    expect(field(w).exists()).toBe(false)
    expect(navigator.back).toHaveBeenCalledWith(1)
  })

  it('a disabled bar never opens', async () => {
    const w = bar({ disabled: true, keyword: '' })
    await w.find('[data-testid="search-bar-box"]').trigger('click')
    // Tries the second way to open, a pushed keyword, after the tap has had no effect.
    await w.setProps({ keyword: 'x' })
    expect(field(w).exists()).toBe(false)
    expect(w.find('[data-testid="search-bar-cancel"]').exists()).toBe(false)
  })

  it('takes radius and background from its properties', () => {
    const box = bar({ radius: 100, bgColor: '#eeeeee' }).find('[data-testid="search-bar-box"]').element as HTMLElement
    expect(box.style.borderRadius).toBe('100px')
    // Accepts the colour as written or converted to rgb, where ee is 238.
    expect(box.getAttribute('style')).toMatch(/background: (#eeeeee|rgb\(238, 238, 238\))/)
  })
})
