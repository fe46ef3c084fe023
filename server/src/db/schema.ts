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
  /** Patients: body data as entered, null when not given. */
  height: Defaulted<string | null>
  weight: Defaulted<string | null>
  birth: Defaulted<string>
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
  /** The sign flow started for the current prescription; null: none (or it was signed). */
  revisitFlow: Defaulted<string | null>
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

/** A device's Web Push subscription, registered with a doctor's sign-in (migration 175). */
export interface PushSubscriptionTable {
  clientId: string
  userId: number
  tokenId: number
  endpoint: string
  p256dh: string
  auth: string
  createTime: number
}

/** Texts the service "sent" (SMS codes, signing links); the sandbox shows them. */
export interface OutboxTable {
  id: Generated<number>
  kind: string
  recipient: string
  text: string
  createTime: number
}

/** A count within its current window (since `windowStart`), keyed by what it counts. */
export interface CounterTable {
  key: string
  n: number
  windowStart: number
}

/** A stored upload (its random file name), who uploaded it and its size in bytes. */
export interface UploadTable {
  name: string
  userId: number
  bytes: number
  createTime: number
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
  /** The call's quality as the doctor's side measured it (migration 120). */
  rttMs: Defaulted<number | null>
  lossPercent: Defaulted<number | null>
  jitterMs: Defaulted<number | null>
  reconnects: Defaulted<number | null>
  interruptedMs: Defaulted<number | null>
  mediaPath: Defaulted<string | null>
}

/** One night of a patient's sleep diary; times are wall-clock text "yyyy-MM-dd HH:mm". */
export interface SleepDiaryTable {
  id: Generated<number>
  uid: number
  /** The date of the morning the night ended ("yyyy-MM-dd"; bedtime from noon of the day before). */
  night: string
  bedTime: string
  wakeTime: string
  sleepLatency: number | null
  totalSleep: number
  wakeups: Defaulted<number>
  hypnotic: Defaulted<number>
  /** 1 充沛, 2 一般, 3 较差. */
  energy: Defaulted<number>
  napMinutes: Defaulted<number>
  createTime: number
}

/** One medicine of a patient's day: `cid` the time of taking, `status` 1 taken, 2 stopped. */
export interface MedicineHistoryTable {
  id: Generated<number>
  uid: number
  date: string
  cid: number
  medicineName: string
  status: Defaulted<number>
  num: Defaulted<string>
  unit: Defaulted<string>
  sort: Defaulted<number>
}

export interface BreatheRecordTable {
  id: Generated<number>
  uid: number
  title: string
  /** JSON text of a list of `{ name, url }`. */
  files: Defaulted<string>
  createTime: number
}

/** One task of one day of a plan order. */
export interface ProgramTaskTable {
  id: Generated<number>
  orderId: number
  day: number
  sort: Defaulted<number>
  kind: number
  groupId: Defaulted<number>
  subtype: Defaulted<number>
  title: string
  data: Defaulted<string>
  status: Defaulted<number>
}

/** A picture of a patient's medical history (reports, prescriptions from elsewhere). */
export interface MedicalHistoryTable {
  id: Generated<number>
  uid: number
  cover: string
  createTime: number
}

/** One doctor's free-text note on one patient. */
export interface PatientRemarkTable {
  duid: number
  uid: number
  remark: string
  updateTime: number
}

/** A doctor's order (advice) written for a patient. */
export interface ExhortTable {
  id: Generated<number>
  duid: number
  uid: number
  content: string
  createTime: number
}

/** A questionnaire of the service; `code` names its items and scoring in server/src/scales. */
export interface ScaleTable {
  id: Generated<number>
  code: string
  title: string
  position: Defaulted<number>
}

/** The scales a doctor chose as their own set, in the doctor's order. */
export interface ScaleChoiceTable {
  duid: number
  scaleId: number
  position: number
}

/** A scale pushed to a patient; answered, it carries the score and the analysis. */
export interface ScaleHistoryTable {
  id: Generated<number>
  duid: number
  uid: number
  scaleId: number
  scaleName: string
  status: number
  createTime: number
  fillTime: Defaulted<number | null>
  score: Defaulted<number | null>
  remark: Defaulted<string>
  answers: Defaulted<string>
}

/** One weekly time slot of a doctor's service (week 1 Monday … 7 Sunday). */
export interface ScheduleTable {
  id: Generated<number>
  duid: number
  cid: number
  week: number
  startTime: string
  endTime: string
  num: number
  createTime: number
}

/** A doctor's current price of one service kind, yuan. */
export interface PriceTable {
  duid: number
  cid: number
  price: string
  updateTime: number
}

/** Amounts the price screen suggests for a service kind. */
export interface PriceSuggestionTable {
  id: Generated<number>
  cid: number
  price: string
  sort: Defaulted<number>
}

/** The SMS code last sent to a phone number (hashed), its send time, expiry and tries. */
export interface SmsCodeTable {
  mobile: string
  codeHash: string
  sentAt: number
  expiresAt: number
  tries: Defaulted<number>
  used: Defaulted<number>
}

/** One search of the search bar's keyword history: `cid` is the history kind (3 drugs, 4 patients). */
export interface KeywordTable {
  id: Generated<number>
  userId: number
  cid: number
  keyword: string
  createTime: number
}

/** One diagnosis name of a doctor's catalogue. `position` 1: a fixed entry that cannot be deleted;
 *  `isRead` 0: shown with a red dot (new). */
export interface PatientCateTable {
  id: Generated<number>
  doctorId: number
  title: string
  position: Defaulted<number>
  isRead: Defaulted<number>
  createTime: number
}

/** A catalogue entry a doctor assigned to a patient (the patient's current diagnoses by that doctor). */
export interface PatientDiagnosisTable {
  patientId: number
  doctorId: number
  cateId: number
  sort: Defaulted<number>
}

/** A drug category (`parentId` 0) or sub-category of the catalogue of kind `cid`. */
export interface MedicineCateTable {
  id: Generated<number>
  cid: number
  parentId: Defaulted<number>
  title: string
  sort: Defaulted<number>
}

/** A drug of a sub-category, with its insert sections (see seedMedicines.ts for which is which). */
export interface MedicineTable {
  id: Generated<number>
  cateId: number
  sort: Defaulted<number>
  commonName: string
  scientificName: Defaulted<string>
  list1: Defaulted<string>
  list2: Defaulted<string>
  list3: Defaulted<string>
  list4: Defaulted<string>
  list5: Defaulted<string>
  list6: Defaulted<string>
  list7: Defaulted<string>
  list8: Defaulted<string>
  list9: Defaulted<string>
  list10: Defaulted<string>
  list11: Defaulted<string>
  list12: Defaulted<string>
  list13: Defaulted<string>
  list14: Defaulted<string>
  list15: Defaulted<string>
}

/** The prescription of a refill order (one per order): diagnosis text and when it was signed. */
export interface PrescriptionTable {
  id: Generated<number>
  orderId: number
  duid: number
  uid: number
  result: string
  createTime: number
  updateTime: number
  signTime: Defaulted<number | null>
  /** Counts the writes; 0: written before sign flows were tied to a version. */
  version: Defaulted<number>
}

export interface PrescriptionItemTable {
  id: Generated<number>
  prescriptionId: number
  medicineId: number
  commonName: string
  num: string
  remark: string
  sort: number
}

/** A sign flow started at the e-signature sandbox. */
export interface EsignFlowTable {
  flowId: string
  orderId: number
  duid: number
  accountId: string
  noticeDeveloperUrl: string
  body: string
  createTime: number
  signTime: Defaulted<number | null>
}

/** A sign flow the signing service reported for a prescription, tied to the version it was
 *  started for; its result is recorded once. */
export interface PrescriptionFlowTable {
  flowId: string
  orderId: number
  prescriptionId: number
  version: number
  startTime: number
  finishTime: Defaulted<number | null>
}

/** A failure switch of the sandbox: the next `remaining` requests of `name` fail as `mode` says. */
export interface SandboxSwitchTable {
  name: string
  mode: string
  remaining: number
}

/** Kept by the database's triggers (migration 060): one revision per doctor, kind and list. */
/** A doctor's patient-list revision (`epoch`.`n`), kept by the database's triggers. */
export interface PatientListRevisionTable {
  doctorId: number
  epoch: number
  n: number
}

export interface OrderListRevisionTable {
  duid: number
  cid: number
  /** 1: the current orders; 0: the others. */
  current: number
  epoch: number
  n: number
}

/** Care a doctor no longer gives a patient who moved away (migration 100). */
export interface CareEndedTable {
  doctorId: number
  patientId: number
  /** The newest order of the two before the move: those up to it no longer make the patient the doctor's. */
  untilOrderId: Defaulted<number>
  endTime: number
}

/** One row, drawn anew by the database's triggers on every write that can end care (migration 100). */
export interface CareRevisionTable {
  id: number
  epoch: number
}

/** A user's allowance of messages to send (migration 101). */
export interface ImSendAllowanceTable {
  userId: number
  tokens: number
  /** When `tokens` was counted, ms. */
  at: number
  /** What the last batch of the user's messages was granted. */
  granted: number
}

/** A doctor's quick phrase of the chat, in the doctor's order (`sort`, then `id`). */
export interface PhraseTable {
  id: Generated<number>
  doctorId: number
  content: string
  sort: number
  createTime: number
  updateTime: number
}

/** A doctor whose phrases have been started (with the starter phrases, at the first use): a doctor
 *  who later deletes them all is not given them again. */
export interface PhraseBookTable {
  doctorId: number
  startTime: number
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
  pushSubscription: PushSubscriptionTable
  outbox: OutboxTable
  counter: CounterTable
  upload: UploadTable
  callLog: CallLogTable
  sleepDiary: SleepDiaryTable
  medicineHistory: MedicineHistoryTable
  breatheRecord: BreatheRecordTable
  programTask: ProgramTaskTable
  medicalHistory: MedicalHistoryTable
  patientRemark: PatientRemarkTable
  exhort: ExhortTable
  scale: ScaleTable
  scaleChoice: ScaleChoiceTable
  scaleHistory: ScaleHistoryTable
  schedule: ScheduleTable
  price: PriceTable
  priceSuggestion: PriceSuggestionTable
  smsCode: SmsCodeTable
  keyword: KeywordTable
  patientCate: PatientCateTable
  patientDiagnosis: PatientDiagnosisTable
  medicineCate: MedicineCateTable
  medicine: MedicineTable
  prescription: PrescriptionTable
  prescriptionItem: PrescriptionItemTable
  esignFlow: EsignFlowTable
  prescriptionFlow: PrescriptionFlowTable
  sandboxSwitch: SandboxSwitchTable
  orderListRevision: OrderListRevisionTable
  patientListRevision: PatientListRevisionTable
  careEnded: CareEndedTable
  careRevision: CareRevisionTable
  imSendAllowance: ImSendAllowanceTable
  phrase: PhraseTable
  phraseBook: PhraseBookTable
}

export type User = Selectable<UserTable>
export type NewUser = Insertable<UserTable>
export type UserUpdate = Updateable<UserTable>
export type Order = Selectable<OrderTable>
export type NewOrder = Insertable<OrderTable>
export type NewArticle = Insertable<ArticleTable>
export type NewComment = Insertable<CommentTable>
export type NewEsignFlow = Insertable<EsignFlowTable>
