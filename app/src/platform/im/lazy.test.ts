import { describe, expect, it, vi } from 'vitest'
import { lazyIm } from './lazy'
import { createOfflineIm } from './offline'
import { IM_EVENT, type ImClient } from './types'

/** A loaded client that records what reaches it and can raise its events. */
function loadedClient() {
  const handlers = new Map<string, Array<(e: { name: string; data: unknown }) => void>>()
  // Starts from the offline client so that every method exists; only those the cases observe are
  // replaced.
  const client: ImClient = {
    ...createOfflineIm(),
    login: vi.fn(async () => ({ code: 0, data: {} })),
    isReady: () => true,
    on: (event, h) => void handlers.set(event, [...(handlers.get(event) ?? []), h]),
    // Removes by identity, so the very function that was added has to be passed.
    off: (event, h) =>
      void handlers.set(
        event,
        (handlers.get(event) ?? []).filter((x) => x !== h),
      ),
    dispose: vi.fn(),
  }
  const emit = (event: string) => (handlers.get(event) ?? []).forEach((h) => h({ name: event, data: event }))
  return { client, emit }
}

describe('lazyIm', () => {
  it('loads nothing until a call needs the client; listeners added before reach it in order', async () => {
    const { client, emit } = loadedClient()
    const load = vi.fn(async () => client)
    const im = lazyIm(load)
    const seen: string[] = []
    const removed = () => seen.push('removed')
    im.on(IM_EVENT.SDK_READY, () => seen.push('first'))
    im.on(IM_EVENT.SDK_READY, removed)
    im.on(IM_EVENT.SDK_READY, () => seen.push('second'))
    im.off(IM_EVENT.SDK_READY, removed)
    expect(im.isReady()).toBe(false)
    expect(load).not.toHaveBeenCalled()

    await expect(im.login({ userID: '7', userSig: 's' })).resolves.toEqual({ code: 0, data: {} })
    // Only the number of loads matters here, so a rejection by the underlying client is ignored.
    await im.getConversationList().catch(() => {})
    expect(load).toHaveBeenCalledOnce()
    expect(client.login).toHaveBeenCalledWith({ userID: '7', userSig: 's' })
    expect(im.isReady()).toBe(true)
    emit(IM_EVENT.SDK_READY)
    // Both remaining listeners reached the loaded client, in the order they were added.
    expect(seen).toEqual(['first', 'second'])
  })

  it('drafts before the load are the drafts of a client never signed in', () => {
    const im = lazyIm(async () => loadedClient().client)
    const m = im.createTextMessage({ to: '9', payload: { text: 'hi' } })
    expect(m).toMatchObject({
      conversationID: 'C2C9',
      type: 'TIMTextElem',
      payload: { text: 'hi' },
      flow: 'out',
      from: '',
      to: '9',
      status: 'unSend',
    })
    // The sender is empty before sign-in, so the ID is a hyphen followed by the 24 random hex
    // digits.
    expect(m.ID).toMatch(/^-[0-9a-f]{24}$/)
    const c = im.createCustomMessage({ to: '9', payload: { data: 'd', description: 'x', extension: 'e' } })
    expect(c).toMatchObject({ type: 'TIMCustomElem', payload: { data: 'd', description: 'x', extension: 'e' } })
  })

  it('a failed load rejects that call and the next call loads again', async () => {
    const { client } = loadedClient()
    const load = vi.fn<() => Promise<ImClient>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(client)
    const im = lazyIm(load)
    await expect(im.login({ userID: '7', userSig: 's' })).rejects.toThrow('offline')
    await expect(im.login({ userID: '7', userSig: 's' })).resolves.toEqual({ code: 0, data: {} })
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('disposed before the load: the client is ended as soon as it arrives and gets no listeners', async () => {
    const { client, emit } = loadedClient()
    const im = lazyIm(async () => client)
    const handler = vi.fn()
    im.on(IM_EVENT.MESSAGE_RECEIVED, handler)
    im.dispose()
    // Awaited so that the load has settled before `dispose` is checked.
    await im.logout()
    expect(client.dispose).toHaveBeenCalledOnce()
    // Raised on the loaded client itself: the handler stays silent only if it was never handed
    // over.
    emit(IM_EVENT.MESSAGE_RECEIVED)
    expect(handler).not.toHaveBeenCalled()
  })
})
