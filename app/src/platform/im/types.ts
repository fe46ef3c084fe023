import type { ImConversation, ImMessage, ImUserProfile } from '@protocol/im'
import type { ProfileUpdate } from '@protocol/imWire'

/** One's own profile at the service; only the given fields change. */
export type { ProfileUpdate }

/** Events of the messaging client. */
export const IM_EVENT = {
  SDK_READY: 'sdkStateReady',
  SDK_NOT_READY: 'sdkStateNotReady',
  MESSAGE_RECEIVED: 'onMessageReceived',
  CONVERSATION_LIST_UPDATED: 'onConversationListUpdated',
  KICKED_OUT: 'kickedOut',
  /** Whether the service is reached: `{ state }` of `NET_STATE`. */
  NET_STATE_CHANGE: 'netStateChange',
} as const

/** States of the connection to the messaging service. */
export const NET_STATE = { CONNECTED: 'connected', DISCONNECTED: 'disconnected' } as const
export type NetState = (typeof NET_STATE)[keyof typeof NET_STATE]

/** Message element types. */
export const IM_TYPES = {
  MSG_TEXT: 'TIMTextElem',
  MSG_CUSTOM: 'TIMCustomElem',
  MSG_IMAGE: 'TIMImageElem',
  MSG_SOUND: 'TIMSoundElem',
  CONV_C2C: 'C2C',
  GENDER_MALE: 'Gender_Type_Male',
  ALLOW_ANY: 'AllowType_Type_AllowAny',
} as const

export type ImEventName = (typeof IM_EVENT)[keyof typeof IM_EVENT]

export interface ImReply<T> {
  code: number
  data: T
}

export interface MessageListPage {
  messageList: ImMessage[]
  nextReqMessageID: string
  isCompleted: boolean
}

/** The messaging client the app talks to. Every call resolves with `{ code: 0, data }` or rejects. */
export interface ImClient {
  login(o: { userID: string; userSig: string }): Promise<ImReply<unknown>>
  logout(): Promise<ImReply<unknown>>
  isReady(): boolean
  on(event: ImEventName, handler: (e: { name: string; data: any }) => void): void
  off(event: ImEventName, handler: (e: { name: string; data: any }) => void): void
  getConversationList(): Promise<ImReply<{ conversationList: ImConversation[] }>>
  getMessageList(o: {
    conversationID: string
    count?: number
    nextReqMessageID?: string
  }): Promise<ImReply<MessageListPage>>
  createTextMessage(o: { to: string; conversationType?: string; payload: { text: string } }): ImMessage
  createCustomMessage(o: {
    to: string
    conversationType?: string
    payload: { data: string; description: string; extension: string }
  }): ImMessage
  sendMessage(message: ImMessage): Promise<ImReply<{ message: ImMessage }>>
  setMessageRead(o: { conversationID: string }): Promise<ImReply<unknown>>
  getUserProfile(o: { userIDList: string[] }): Promise<ImReply<ImUserProfile[]>>
  updateMyProfile(o: ProfileUpdate): Promise<ImReply<ImUserProfile>>
  /** Ends the client for good: the connection closed, timers stopped, every listener removed. */
  dispose(): void
}
