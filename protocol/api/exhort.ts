import { Type } from '@sinclair/typebox'
import { Id, Int, PageNumber, PageSize, PagedListData } from '../schema'

export const EXHORT_MAX = 20_000

export const Exhort = Type.Object({ id: Int(), uid: Int(), content: Type.String(), createTime: Int() })

export const ExhortListQuery = Type.Object({ uid: Id(), duid: Type.Optional(Id()), p: PageNumber, limit: PageSize })
export const ExhortListData = PagedListData(Exhort)

export const ExhortDetailQuery = Type.Object({ id: Id() })
export const ExhortDetailData = Type.Object({ info: Exhort })

export const ExhortAddBody = Type.Object({ uid: Id(), content: Type.Optional(Type.String({ maxLength: EXHORT_MAX })) })
/** A refusal of `/im/exhort/add` carries its text in `data.msg` as well, where the composer reads it. */
export const ExhortAddData = Type.Object({ id: Int() })
