import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'

/** A column with a database default: optional on insert. */
export type Defaulted<T> = ColumnType<T, T | undefined, T>

/** Doctors and patients share one table: both are users of the messaging service too. */
export interface UserTable {
  id: Generated<number>
  role: 'doctor' | 'patient'
  mobile: Defaulted<string | null>
  passwordHash: Defaulted<string | null>
  nickname: string
  avatar: Defaulted<string>
  gender: Defaulted<number> // 0 unknown, 1 male, 2 female
  age: Defaulted<number | null>
  hospital: Defaulted<string>
  department: Defaulted<string>
  jobTitle: Defaulted<string>
  introduction: Defaulted<string>
  city: Defaulted<string>
  imConsultative: Defaulted<number>
  phoneConsultative: Defaulted<number>
  outlineConsultative: Defaulted<number>
  outlineAddress: Defaulted<string>
  clientId: Defaulted<string>
  /** Patients: the doctor they are bound to. */
  doctorId: Defaulted<number | null>
  isVip: Defaulted<number>
  haveBuy: Defaulted<number>
  groupName: Defaulted<string>
  remark: Defaulted<string>
  createTime: number
}

export interface TokenTable {
  id: Generated<number>
  userId: number
  tokenHash: string
  createTime: number
  revoked: Defaulted<number>
  /** Last use, Unix seconds, recorded at most once an hour; null: not used since it was issued. */
  lastUsed: Defaulted<number | null>
}

export interface OrderTable {
  id: Generated<number>
  cid: number
  uid: number // patient
  duid: number // doctor
  status: number
  price: Defaulted<string>
  reservation: Defaulted<string>
  outlineAddress: Defaulted<string>
  outTradeNo: Defaulted<string>
  createTime: number
  updateTime: number
  /** Latest call state reported for the order (voice and refill orders). */
  callStatus: Defaulted<number>
  revisitStatus: Defaulted<number | null>
  revisitSignature: Defaulted<string | null>
  /** Plan orders (kind 5): the plan's name and the period it runs, Unix seconds (null: not set up yet). */
  title: Defaulted<string>
  programStart: Defaulted<number | null>
  programEnd: Defaulted<number | null>
}

/** The server's log of what the doctor sent in a consultation: 1 picture, 2 text, 3 call recording. */
export interface ImLogTable {
  id: Generated<number>
  orderId: number
  uid: number
  duid: number
  cid: number
  content: string
  createTime: number
  /** Kind 3: the recording's URL. */
  url: Defaulted<string>
  /** Who sent the logged message; null means the order's doctor. */
  senderId: Defaulted<number | null>
  /** The messaging message id of the logged send: a repeated write for it is not stored twice. */
  msgId: Defaulted<string | null>
}

/** One stored message of the messaging service, in the pair (loId, hiId) of its two users. */
export interface ImMessageTable {
  seq: Generated<number>
  msgId: string
  fromId: number
  toId: number
  loId: number
  hiId: number
  type: string
  /** JSON text of the message payload. */
  payload: string
  time: number
}

/** A user's view of the conversation with one peer. */
export interface ImConversationTable {
  ownerId: number
  peerId: number
  unreadCount: Defaulted<number>
  lastSeq: Defaulted<number>
}

/** What a user set as their own messaging profile; unset fields fall back to the user record. */
export interface ImProfileTable {
  userId: number
  nick: Defaulted<string>
  avatar: Defaulted<string>
  gender: Defaulted<string>
  selfSignature: Defaulted<string>
  allowType: Defaulted<string>
  updateTime: number
}

export interface ArticleTable {
  id: Generated<number>
  title: string
  content: string
  cover: Defaulted<string>
  createTime: number
  /** Article category; the home feed shows category 2. */
  cid: Defaulted<number>
}

export interface CommentTable {
  id: Generated<number>
  orderId: number
  duid: number
  uid: number
  userName: Defaulted<string>
  content: string
  star: Defaulted<number>
  createTime: number
}

export interface ConfigTable {
  key: string
  value: string
}

export interface PushClientTable {
  clientId: string
  userId: number
  updateTime: number
  /** The sign-in (token id) the device was bound with; null for bindings older than this column. */
  tokenId: Defaulted<number | null>
}

/** Texts the service "sent" (SMS codes, signing links); the sandbox shows them. */
export interface OutboxTable {
  id: Generated<number>
  kind: string
  recipient: string
  text: string
  createTime: number
}

/** Failed sign-ins in the current window, keyed "phone:<number>" or "addr:<ip>". */
export interface LoginAttemptTable {
  key: string
  failures: number
  windowStart: number
}

/** One voice call of an order (the call state at its end in `outcome`). */
export interface CallLogTable {
  id: Generated<number>
  orderId: number
  duid: number
  uid: number
  createTime: number
  answerTime: Defaulted<number | null>
  endTime: Defaulted<number | null>
  outcome: Defaulted<number | null>
}

export interface DB {
  user: UserTable
  token: TokenTable
  order: OrderTable
  imLog: ImLogTable
  imMessage: ImMessageTable
  imConversation: ImConversationTable
  imProfile: ImProfileTable
  article: ArticleTable
  comment: CommentTable
  config: ConfigTable
  pushClient: PushClientTable
  outbox: OutboxTable
  loginAttempt: LoginAttemptTable
  callLog: CallLogTable
}

export type User = Selectable<UserTable>
export type NewUser = Insertable<UserTable>
export type UserUpdate = Updateable<UserTable>
export type Order = Selectable<OrderTable>
export type NewOrder = Insertable<OrderTable>
