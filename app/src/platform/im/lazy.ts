import type { ImClient, ImEventName } from './types'
import { customPayload, draftMessage, randomMessageId, textPayload } from './draft'
import { IM_TYPES } from './types'

type Handler = (e: { name: string; data: any }) => void

/** A messaging client whose implementation is loaded on the first call that needs it (a sign-in,
 *  a request), so the launch screens do not carry it. Until then it is the client before any
 *  sign-in: not ready, listeners kept and handed over in the order they were added, drafts
 *  without a sender. A failed load rejects that call; the next one tries again. */
export function lazyIm(load: () => Promise<ImClient>): ImClient {
  let client: ImClient | undefined
  let loading: Promise<ImClient> | undefined
  let disposed = false
  const early = new Map<ImEventName, Set<Handler>>()

  const ready = (): Promise<ImClient> => {
    if (client) return Promise.resolve(client)
    loading ??= load().then(
      (c) => {
        client = c
        for (const [event, set] of early) for (const h of set) c.on(event, h)
        early.clear()
        if (disposed) c.dispose()
        return c
      },
      (e: unknown) => {
        loading = undefined
        throw e
      },
    )
    return loading
  }

  return {
    login: (o) => ready().then((c) => c.login(o)),
    logout: () => ready().then((c) => c.logout()),
    isReady: () => client?.isReady() ?? false,
    on(event, handler) {
      if (client) client.on(event, handler)
      else if (!disposed) {
        let set = early.get(event)
        if (!set) early.set(event, (set = new Set()))
        set.add(handler)
      }
    },
    off(event, handler) {
      if (client) client.off(event, handler)
      else early.get(event)?.delete(handler)
    },
    getConversationList: () => ready().then((c) => c.getConversationList()),
    getMessageList: (o) => ready().then((c) => c.getMessageList(o)),
    createTextMessage: (o) =>
      client
        ? client.createTextMessage(o)
        : draftMessage('', randomMessageId(), o.to, IM_TYPES.MSG_TEXT, textPayload(o.payload), Date.now()),
    createCustomMessage: (o) =>
      client
        ? client.createCustomMessage(o)
        : draftMessage('', randomMessageId(), o.to, IM_TYPES.MSG_CUSTOM, customPayload(o.payload), Date.now()),
    sendMessage: (m) => ready().then((c) => c.sendMessage(m)),
    setMessageRead: (o) => ready().then((c) => c.setMessageRead(o)),
    getUserProfile: (o) => ready().then((c) => c.getUserProfile(o)),
    updateMyProfile: (o) => ready().then((c) => c.updateMyProfile(o)),
    dispose() {
      disposed = true
      early.clear()
      client?.dispose()
    },
  }
}
