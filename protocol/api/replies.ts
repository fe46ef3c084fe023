/** The `data` of every endpoint's success reply, by request path (after the API prefix). Each route
 *  replies with `Envelope(REPLIES[path])` (`server/src/contract/replies.test.ts` holds the routes to
 *  it), and the app types each request by its path alone (`kq_request` in app/src/common/util.ts),
 *  importing this file as types only. A new endpoint gets its line here. */
import type { Static } from '@sinclair/typebox'
import { EmptyData } from '../schema'
import { AvatarData, DsetData, SendSmsData } from './account'
import { ArticleDetailData, ArticleListsData } from './article'
import { ConfigData } from './config'
import { UploadData } from './upload'
import { BreatheListsData, MedicineHistoryData, SleepInfoData, SleepWeekData } from './diary'
import { ExhortAddData, ExhortDetailData, ExhortListData } from './exhort'
import { LogAddData, LogListsData } from './messageLog'
import { KeywordListsData } from './keyword'
import { PhraseInfoData, PhraseListsData } from './phrase'
import {
  MedicineCateListsData,
  MedicineDetailData,
  MedicineLists2Data,
  MedicineSearchData,
  MedicineUlistsData,
} from './medicine'
import { CallStatusData } from './call'
import {
  CurrentOrdersData,
  DayWorkData,
  IncomeData,
  OrderActionData,
  OrderListsData,
  PastOrdersData,
  TextQueueData,
  UnfinishedData,
} from './order'
import { CallRoomData } from './call'
import { CommentListsData } from './comment'
import { GlanceData } from './glance'
import { PatientCateAddData, PatientCateLists1Data, PatientCateLists2Data, PatientHistoryData } from './diagnosis'
import { MedicalHistoryData, PatientInfoData, PatientListData, PatientSummaryListData, RemarkData } from './patient'
import { EsignTokenData } from './esignToken'
import { ProgramListsData } from './program'
import { RevisitLastData, RevisitListsData, RevisitVoiceData } from './revisit'
import { ScaleDetailData, ScaleHistoryData, ScaleListData } from './scale'
import { PriceListsData, PriceSetData } from './price'
import { ScheduleListsData, ScheduleWriteData } from './schedule'
import { DoctorOptionsData, LoginData, UserDetailData } from './user'

/**
 * The keys and schemas here drive the three types below, so the object must keep its inferred
 * type: annotated as a plain string-keyed record, `ApiPath` would widen to string and a mistyped
 * path would compile. `ReplyData` turns the schema under a path into its static type, and
 * `ListRow` takes the element of its `dataList`, or `never` when it has none: '/core/phrase/sort'
 * gives rows of `{ id, content }`, while '/core/phrase/edit', whose data is `{ info }`, gives
 * `never`. Some paths share one schema, so changing `PatientSummaryListData` alters both
 * '/core/user/searchpatient' and '/scale/history/patient'.
 */
export const REPLIES = {
  '/cms/article/detail': ArticleDetailData,
  '/cms/article/lists': ArticleListsData,
  '/cms/breathe/lists': BreatheListsData,

  '/core/history/lists': MedicalHistoryData,
  '/core/index/config': ConfigData,
  '/core/index/upload': UploadData,
  '/core/keyword/add': EmptyData,
  '/core/keyword/delete': EmptyData,
  '/core/keyword/lists': KeywordListsData,
  '/core/patient/glance': GlanceData,
  '/core/patient/history': PatientHistoryData,
  '/core/patientcate/add': PatientCateAddData,
  '/core/patientcate/delete': EmptyData,
  '/core/patientcate/lists1': PatientCateLists1Data,
  '/core/patientcate/lists2': PatientCateLists2Data,
  '/core/patientcate/save_cate': EmptyData,
  '/core/phrase/add': PhraseInfoData,
  '/core/phrase/delete': EmptyData,
  '/core/phrase/edit': PhraseInfoData,
  '/core/phrase/lists': PhraseListsData,
  '/core/phrase/sort': PhraseListsData,
  '/core/push/subscribe': EmptyData,
  '/core/user/avatar': AvatarData,
  '/core/user/detail': UserDetailData,
  '/core/user/doptions': DoctorOptionsData,
  '/core/user/dset': DsetData,
  '/core/user/editremark': EmptyData,
  '/core/user/getToken': EsignTokenData,
  '/core/user/login': LoginData,
  '/core/user/logout': EmptyData,
  '/core/user/password': EmptyData,
  '/core/user/patient': PatientListData,
  '/core/user/register3': EmptyData,
  '/core/user/remark': RemarkData,
  '/core/user/resetpsd': EmptyData,
  '/core/user/searchpatient': PatientSummaryListData,
  '/core/user/sendSms': SendSmsData,
  '/core/user/userInfo': PatientInfoData,

  '/diary/medicinehistory/lists': MedicineHistoryData,
  '/diary/sleep/info': SleepInfoData,
  '/diary/sleep/week': SleepWeekData,

  '/im/exhort/add': ExhortAddData,
  '/im/exhort/detail': ExhortDetailData,
  '/im/exhort/lists': ExhortListData,
  '/im/index/add': LogAddData,
  '/im/index/lists': LogListsData,

  '/medicine/cate/lists': MedicineCateListsData,
  '/medicine/index/detail': MedicineDetailData,
  '/medicine/index/lists2': MedicineLists2Data,
  '/medicine/index/search': MedicineSearchData,
  '/medicine/index/ulists': MedicineUlistsData,

  '/order/comment/lists': CommentListsData,
  '/order/index/callPatient': EmptyData,
  '/order/index/callQuality': EmptyData,
  '/order/index/callRoom': CallRoomData,
  '/order/index/callStatus': CallStatusData,
  '/order/index/confirm_order': OrderActionData,
  '/order/index/doctor_accept': OrderActionData,
  '/order/index/doctor_cancel': OrderActionData,
  '/order/index/income': IncomeData,
  '/order/index/lists': OrderListsData,
  '/order/index/lists2': CurrentOrdersData,
  '/order/index/lists4': TextQueueData,
  '/order/index/lists5': PastOrdersData,
  '/order/index/occupy': OrderActionData,
  '/order/index/today': DayWorkData,
  '/order/index/unfinished': UnfinishedData,
  '/order/price/lists': PriceListsData,
  '/order/price/set': PriceSetData,
  '/order/revisit/add': EmptyData,
  /** Called by the e-signature service, never by the app. */
  '/order/revisit/callback': EmptyData,
  '/order/revisit/last': RevisitLastData,
  '/order/revisit/lists': RevisitListsData,
  '/order/revisit/voice': RevisitVoiceData,
  '/order/schedule/add': ScheduleWriteData,
  '/order/schedule/delete': EmptyData,
  '/order/schedule/edit': ScheduleWriteData,
  '/order/schedule/lists': ScheduleListsData,

  '/program/index/lists': ProgramListsData,

  '/scale/cate/lists': ScaleListData,
  '/scale/cate/set': EmptyData,
  '/scale/history/add': EmptyData,
  '/scale/history/detail': ScaleDetailData,
  '/scale/history/lists': ScaleHistoryData,
  '/scale/history/patient': PatientSummaryListData,
} as const

/** Every path of the API. */
export type ApiPath = keyof typeof REPLIES

/** The `data` of a success reply to `path`. */
export type ReplyData<P extends ApiPath> = Static<(typeof REPLIES)[P]>

/** One row of a list reply's `dataList`. */
export type ListRow<P extends ApiPath> = ReplyData<P> extends { dataList: Array<infer Row> } ? Row : never
