/** Records of the messaging service, as the client sees them. */

export interface ImUserProfile {
  userID: string
  nick: string
  avatar: string
}

export interface ImMessage {
  ID: string
  conversationID: string
  /** "TIMTextElem" | "TIMCustomElem" | "TIMImageElem" | "TIMSoundElem" */
  type: string
  payload: Record<string, any>
  flow: 'in' | 'out'
  from: string
  to: string
  /** Unix time, seconds. */
  time: number
  isRead?: boolean
  status?: 'unSend' | 'success' | 'fail'
  nick?: string
  avatar?: string
  [extra: string]: unknown
}

export interface ImConversation {
  conversationID: string
  type: string
  unreadCount: number
  lastMessage: {
    type?: string
    payload?: Record<string, any>
    messageForShow: string
    lastTime: number
    fromAccount?: string
  }
  userProfile: ImUserProfile
  [extra: string]: unknown
}
