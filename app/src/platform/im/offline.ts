/*
 * Serves as a messaging client without a session: requests are refused through their promise,
 * signing out succeeds, and the synchronous calls still return at once, such as a draft with no
 * ID, no sender and time 0.
 */
import type { ImClient } from './types'

/** A messaging client that is never signed in: every call answers "not signed in" without throwing. */
export function createOfflineIm(): ImClient {
  // A function, so that each call gets its own rejected promise and none exists before a caller
  // can handle it.
  const notSignedIn = () => Promise.reject({ code: 2024, message: '未登录' })
  return {
    login: notSignedIn,
    logout: () => Promise.resolve({ code: 0, data: {} }),
    isReady: () => false,
    on: () => {},
    off: () => {},
    getConversationList: notSignedIn,
    getMessageList: notSignedIn,
    createTextMessage: (o) => ({
      ID: '',
      conversationID: `C2C${o.to}`,
      type: 'TIMTextElem',
      payload: o.payload,
      flow: 'out',
      from: '',
      to: o.to,
      time: 0,
    }),
    createCustomMessage: (o) => ({
      ID: '',
      conversationID: `C2C${o.to}`,
      type: 'TIMCustomElem',
      payload: o.payload,
      flow: 'out',
      from: '',
      to: o.to,
      time: 0,
    }),
    sendMessage: notSignedIn,
    setMessageRead: notSignedIn,
    getUserProfile: notSignedIn,
    updateMyProfile: notSignedIn,
    dispose: () => {},
  }
}
