/*
 * Checks notifyHidden against a hand-made page: when it shows a notification, with which title and
 * body, and what it returns. A test has env() build the page state together with a
 * showNotification spy, passes the state in, and then reads the returned boolean, the spy or both.
 * The page's own Notification is not reached here, because the granted cases come with a
 * registration.
 */
import { describe, expect, it, vi } from 'vitest'
import { notifyHidden, type NotifyEnv } from './push'

function env(o: { hidden: boolean; permission: NotificationPermission | 'unsupported'; worker?: boolean; fails?: boolean }) {
  const showNotification = vi.fn(async () => {
    if (o.fails) throw new TypeError('No notification permission has been granted for this origin.')
  })
  const e: NotifyEnv = {
    isHidden: () => o.hidden,
    permission: () => o.permission,
    // An omitted `worker` means there is a registration; an explicit false takes it away.
    registration: async () => (o.worker === false ? undefined : { showNotification }),
  }
  return { e, showNotification }
}

describe('the system notification of a push', () => {
  it('is shown through the service worker, with the push title and text, while the app is hidden', async () => {
    const { e, showNotification } = env({ hidden: true, permission: 'granted' })
    expect(await notifyHidden(e, '新的图文咨询', '患者沈青禾向您发起了咨询')).toBe(true)
    expect(showNotification).toHaveBeenCalledExactlyOnceWith('新的图文咨询', expect.objectContaining({ body: '患者沈青禾向您发起了咨询' }))
  })

  it('has the app name as its title when the push has none', async () => {
    const { e, showNotification } = env({ hidden: true, permission: 'granted' })
    await notifyHidden(e, '', '正文')
    expect(showNotification).toHaveBeenCalledWith('Velunor-医生端', expect.objectContaining({ body: '正文' }))
  })

  // The first row has leave but a visible page; the others have a hidden page without leave.
  // Either lack alone must stop the notification.
  it.each([
    ['the app is in front', { hidden: false, permission: 'granted' as const }],
    ['notifications were refused', { hidden: true, permission: 'denied' as const }],
    ['nobody was asked yet', { hidden: true, permission: 'default' as const }],
    ['the browser has none', { hidden: true, permission: 'unsupported' as const }],
  ])('is not shown when %s', async (_case, o) => {
    const { e, showNotification } = env(o)
    expect(await notifyHidden(e, 't', 'b')).toBe(false)
    expect(showNotification).not.toHaveBeenCalled()
  })

  it('a failure to show it is no failure of the push', async () => {
    const { e } = env({ hidden: true, permission: 'granted', fails: true })
    // The push client calls notifyHidden without awaiting it, so a rejection here would go
    // unhandled; it has to resolve to false.
    await expect(notifyHidden(e, 't', 'b')).resolves.toBe(false)
  })
})
