/*
 * Keeps the chat state and the actions that change it. Choosing a conversation sets its id and
 * peer and empties the messages; later pushes are filtered by that id, so the choice has to come
 * first.
 */
import { defineStore } from 'pinia'
import type { ImConversation, ImMessage } from '@protocol/im'

/** The global state: messaging readiness, conversations and the active chat. Lists are always
 *  replaced by new lists, so a watcher's old value is the list before the change. */
export const useStore = defineStore('global', {
  state: () => ({
    isSDKReady: false,
    conversationList: [] as ImConversation[],
    twzxtip: 0,
    conversationActive: {} as Partial<ImConversation>,
    toUserId: '',
    currentMessageList: [] as ImMessage[],
  }),
  actions: {
    toggleIsSDKReady(ready?: boolean) {
      this.isSDKReady = typeof ready === 'undefined' ? !this.isSDKReady : ready
    },
    reset() {
      this.isSDKReady = false
    },
    updateConversationList(list: ImConversation[]) {
      this.conversationList = [...(list ?? [])]
    },
    createConversationActive(toUserId: string) {
      this.conversationActive = { conversationID: `C2C${toUserId}` }
      this.toUserId = String(toUserId)
      this.currentMessageList = []
    },
    updateConversationActive(conversation: ImConversation) {
      // The JSON round trip makes a deep copy, so later changes to the caller's record do not
      // reach the store.
      this.conversationActive = JSON.parse(JSON.stringify(conversation ?? {}))
      this.toUserId = conversation?.userProfile?.userID ?? ''
      this.currentMessageList = []
    },
    pushCurrentMessageList(data: ImMessage | ImMessage[]) {
      const incoming = Array.isArray(data) ? data : data ? [data] : []
      const id = this.conversationActive.conversationID
      const mine = incoming.filter((m) => m && m.conversationID === id)
      // With no match the array stays the same object, so watchers of the list do not run.
      if (mine.length) this.currentMessageList = [...this.currentMessageList, ...mine]
    },
    unshiftCurrentMessageList(list?: ImMessage[]) {
      if (!list) return
      // Goes in front unfiltered and in the given order: `[a, x]` before `[c]` gives `[a, x, c]`.
      this.currentMessageList = [...list, ...this.currentMessageList]
    },
  },
})

export type GlobalStore = ReturnType<typeof useStore>
