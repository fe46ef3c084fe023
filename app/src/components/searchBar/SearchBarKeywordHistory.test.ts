/*
 * Mounts the history panel on its own and checks what it renders for given entries and which
 * events it emits when tapped.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

vi.mock('vant/es/icon/style/index', () => ({}))

import SearchBarKeywordHistory from './SearchBarKeywordHistory.vue'

describe('keyword history panel', () => {
  it('shows nothing without entries', () => {
    expect(
      mount(SearchBarKeywordHistory, { props: { entries: [] } })
        .find('[data-testid="keyword-history"]')
        .exists(),
    ).toBe(false)
  })

  it('shows "搜索历史", one chip per entry in order, and reports picks and the delete icon', async () => {
    const w = mount(SearchBarKeywordHistory, {
      props: { entries: [{ keyword: '褪黑素' }, { keyword: '' }, { keyword: '佐匹克隆' }] },
    })
    expect(w.text()).toContain('搜索历史')
    const chips = w.findAll('[data-testid="keyword-chip"]')
    // An entry with an empty keyword still gets its chip.
    expect(chips.map((c) => c.text())).toEqual(['褪黑素', '', '佐匹克隆'])
    await chips[2].trigger('click')
    await w.find('[data-testid="keyword-history-remove"]').trigger('click')
    expect(w.emitted('pick')).toEqual([['佐匹克隆']])
    // Vue Test Utils records one argument array per emission, so [[]] means emitted once with no
    // arguments.
    expect(w.emitted('remove')).toEqual([[]])
  })
})
