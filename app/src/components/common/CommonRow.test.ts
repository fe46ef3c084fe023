/*
 * Mounts the settings row with different props and checks the markup it renders: value or
 * placeholder, button or plain block, arrow and slot. Attributes and the click handler are passed
 * from outside, as a screen would pass them, to check that they reach the root element.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CommonRow from './CommonRow.vue'

describe('settings row', () => {
  // A null expectation means the element is absent, not empty. An empty string gives way to the
  // placeholder while the number 0 is shown as "0", so a plain truthiness test on the value would
  // break the fourth row.
  it.each([
    [{ value: '09:00', placeholder: '请选择' }, '09:00', null],
    [{ value: '', placeholder: '请选择' }, null, '请选择'],
    [{ placeholder: '请输入地点' }, null, '请输入地点'],
    [{ value: 0, placeholder: '请选择' }, '0', null],
    [{}, null, null],
  ])('%o shows the value %s or the placeholder %s', (props, value, placeholder) => {
    const w = mount(CommonRow, { props: { label: '咨询开始时间', ...props } })
    expect(w.find('.vl-row__label').text()).toBe('咨询开始时间')
    // `exists()` is asked first because calling `text()` on an element that was not found throws.
    expect(w.find('.vl-row__value').exists() ? w.find('.vl-row__value').text() : null).toBe(value)
    expect(w.find('.vl-row__placeholder').exists() ? w.find('.vl-row__placeholder').text() : null).toBe(placeholder)
  })

  it('a link row is a button that hands its tap, test id and role to the screen; a plain one is not', async () => {
    const taps: string[] = []
    const link = mount(CommonRow, {
      props: { label: '周一', link: true },
      attrs: {
        role: 'checkbox',
        'aria-checked': 'true',
        'data-testid': 'weekday-row',
        onClick: () => taps.push('周一'),
      },
    })
    expect(link.element.tagName).toBe('BUTTON')
    // The explicit `type` matters because a button without one submits a surrounding form.
    expect(link.attributes()).toMatchObject({
      type: 'button',
      role: 'checkbox',
      'aria-checked': 'true',
      'data-testid': 'weekday-row',
    })
    await link.trigger('click')
    expect(taps).toEqual(['周一'])
    const plain = mount(CommonRow, { props: { label: '手机号', value: '13800138000' } })
    expect(plain.element.tagName).toBe('DIV')
    expect(plain.attributes('type')).toBeUndefined()
  })

  it('draws the arrow only when asked, and the slot in place of the value', () => {
    expect(
      mount(CommonRow, { props: { label: '科室', value: '睡眠科', arrow: true } })
        .find('.vl-row__arrow')
        .exists(),
    ).toBe(true)
    expect(
      mount(CommonRow, { props: { label: '科室', value: '睡眠科' } })
        .find('.vl-row__arrow')
        .exists(),
    ).toBe(false)
    // A value is given along with the slot to show that the slot wins.
    const w = mount(CommonRow, { props: { label: '头像', value: 'x' }, slots: { default: '<img class="picture" />' } })
    expect(w.find('.picture').exists()).toBe(true)
    expect(w.find('.vl-row__value').exists()).toBe(false)
  })
})
