/*
 * Mounts the card head with different props and slots and checks what it draws: the picture with
 * its fallback, the optional time and grey line, where slot content lands, and which root element
 * is used.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import PatientCardHead from './PatientCardHead.vue'
import { DEFAULT_AVATAR } from '@/common/avatar'

const picture = (w: ReturnType<typeof mount>) => w.find('img').element as HTMLImageElement

describe('patient card head', () => {
  it.each([
    ['/static/avatars/p1.png', '/static/avatars/p1.png'],
    ['', DEFAULT_AVATAR],
    [undefined, DEFAULT_AVATAR],
  ])('the picture %s shows as %s', (avatar, shown) => {
    expect(picture(mount(PatientCardHead, { props: { avatar, name: '王晓雨' } })).getAttribute('src')).toBe(shown)
  })

  it('a picture that fails to load gives way to the default one', async () => {
    const w = mount(PatientCardHead, { props: { avatar: '/uploads/gone.png', name: '王晓雨' } })
    // The error event is fired by hand, so the fallback is tested without any real loading.
    await w.find('img').trigger('error')
    // The src property is resolved to a full address, unlike the raw attribute read above, so just
    // its end is compared.
    expect(picture(w).src).toMatch(new RegExp(`${DEFAULT_AVATAR}$`))
  })

  it('shows the name, and a time and a grey line only when it has them', () => {
    const bare = mount(PatientCardHead, { props: { name: '李建国' } })
    expect(bare.find('.patient-head__name').text()).toBe('李建国')
    expect(bare.find('.patient-head__time').exists()).toBe(false)
    expect(bare.find('.patient-head__sub').exists()).toBe(false)
    const full = mount(PatientCardHead, {
      props: { name: '李建国', time: '9小时前' },
      slots: { sub: '您好', badges: '<i class="dot" />', end: '<button class="call">语音电话</button>' },
    })
    expect(full.find('.patient-head__time').text()).toBe('9小时前')
    expect(full.find('.patient-head__sub').text()).toBe('您好')
    // The badges belong inside the name line, while the end slot must be a direct child of the
    // root, as the ">" below demands.
    expect(full.find('.patient-head__line .dot').exists()).toBe(true)
    expect(full.find('.patient-head > .call').exists()).toBe(true)
  })

  it('as a button the whole card is one tap; as a block it is not a button', async () => {
    let taps = 0
    const link = mount(PatientCardHead, { props: { as: 'button', name: '陈思琪' }, attrs: { onClick: () => taps++ } })
    // An explicit type matters because a button without one submits the form around it.
    expect([link.element.tagName, link.attributes('type')]).toEqual(['BUTTON', 'button'])
    await link.trigger('click')
    expect(taps).toBe(1)
    expect(mount(PatientCardHead, { props: { name: '陈思琪' } }).element.tagName).toBe('DIV')
  })
})
