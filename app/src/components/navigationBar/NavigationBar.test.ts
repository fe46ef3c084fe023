/*
 * Mounts the title bar and checks it from outside: the drawn button, colours and title, and where
 * a tap ends up. A tap either raises `save` to the parent or goes to the navigator, so the
 * navigator is replaced by spies and both outcomes can be told apart. The case tables cover the
 * variants, the history routes, the two ways to ask for a back control and the style defaults.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import NavigationBar from './NavigationBar.vue'
import { navigator } from '@/platform/navigator'

// Vitest hoists this above the imports, so the component itself receives the spies.
vi.mock('@/platform/navigator', () => ({ navigator: { push: vi.fn(), back: vi.fn() } }))

// Drops recorded calls but keeps the spies; otherwise the `not.toHaveBeenCalled` check could see
// another case's push.
beforeEach(() => vi.clearAllMocks())

/**
 * Attached to the document so that `getComputedStyle` has styles to resolve.
 */
const bar = (props: Record<string, unknown> = {}) => mount(NavigationBar, { props, attachTo: document.body })

describe('title bar', () => {
  it.each([
    ['plain', null, null],
    ['save', '保存', '#508df7'],
    ['pushHistory', '推送历史', '#508df7'],
    ['settings', '设置', '#508df7'],
    ['edit', '编辑', '#508df7'],
    ['details', '详情', '#fff'],
  ])('%s shows %s and its tap raises save', async (variant, text, color) => {
    const w = bar({ variant })
    const button = w.find('.vl-navbar__button')
    expect(button.exists()).toBe(text !== null)
    if (!text) return
    expect(button.text()).toBe(text)
    expect(getComputedStyle(button.element).color.toLowerCase()).toBe(color)
    await button.trigger('click')
    // Exactly one event, carrying no arguments.
    expect(w.emitted('save')).toEqual([[]])
    expect(navigator.push).not.toHaveBeenCalled()
  })

  it.each([
    [3, '/pages/index/myOrder/xxzx_history'],
    [4, '/pages/index/myOrder/fzpy_history'],
    [undefined, '/pages/index/myOrder/history'],
    [2, '/pages/index/myOrder/history'],
  ])('the history button with goWhere %s opens %s and raises nothing', async (goWhere, route) => {
    const w = bar({ variant: 'history', goWhere })
    expect(w.find('.vl-navbar__button').text()).toBe('历史记录')
    await w.find('.vl-navbar__button').trigger('click')
    expect(navigator.push).toHaveBeenCalledWith(route)
    expect(w.emitted('save')).toBeUndefined()
  })

  it.each([
    [{}, false],
    [{ showBack: true }, true],
    [{ navigationBarStyle: { showBack: true } }, true],
  ])('with %o shows a back control: %s', async (props, shown) => {
    const w = bar(props)
    expect(w.find('.vl-navbar__back').exists()).toBe(shown)
    if (shown) {
      await w.find('.vl-navbar__back').trigger('click')
      expect(navigator.back).toHaveBeenCalledWith(1)
    }
  })

  it.each([
    [{}, '#ffffff', '#000000'],
    [{ background: '', fontColor: '' }, '#ffffff', '#000000'],
    [{ background: '#508DF7', fontColor: '#fff' }, '#508df7', '#fff'],
  ])('style %o gives a %s bar with a %s title', (style, background, title) => {
    // In the second row the empty strings must give the same defaults as leaving the fields out.
    const w = bar({ navigationBarStyle: { ...style, iconText: '量表设置' } })
    expect(getComputedStyle(w.find('header').element).backgroundColor.toLowerCase()).toBe(background)
    expect(w.find('h1').text()).toBe('量表设置')
    expect(getComputedStyle(w.find('h1').element).color.toLowerCase()).toBe(title)
  })
})
