import { ref, type Ref } from 'vue'
import { onLoad } from '@/platform/navigator'
import { toast } from '@/platform/ui'
import { listOf, type Envelope } from '@protocol/envelope'
import type { ApiPath, ReplyData } from '@protocol/api/replies'
import { kq_request } from '@/common/util'
import { usePagedList, type PagedList } from './usePagedList'

/** The paged lists whose rows can be read as `Wire`. */
type PagedPathOf<Wire> = {
  [P in ApiPath]: ReplyData<P> extends { dataList: Array<infer R>; num: number } ? (R extends Wire ? P : never) : never
}[ApiPath]

export interface PatientPagesOptions<Wire, Row> {
  /** The list endpoint; it is sent `limit`, `p`, the `params` and the patient's `uid`. */
  path: PagedPathOf<Wire>
  params?: Record<string, string | number>
  /** The toast of a refused or malformed reply. */
  failure: string
  /** Turns a reply row into the row the screen draws; rows are taken as they come without it. */
  row?: (wire: Wire) => Row
}

/**
 * One patient's paged list on a screen opened with `?uid=`: ten a page, a pull down starts again,
 * the first page is asked for on load. A refused or malformed reply shows `failure` and keeps
 * what is on screen. Used by the patient's sleep plans and breathing documents.
 */
export function usePatientPages<Wire, Row = Wire>(
  o: PatientPagesOptions<Wire, Row>,
): { uid: Ref<string>; list: PagedList<Row> } {
  const uid = ref('')
  const list = usePagedList<Row>({
    size: 10,
    noMoreText: '没有更多数据了',
    noMoreMinimum: 6,
    pullDown: 'restart',
    firstLoad: false,
    async fetch({ num, size }) {
      const reply = await kq_request(o.path, 'get', { limit: size, p: num, ...o.params, uid: uid.value })
      // The path's rows are `Wire`: its type says so.
      const res = reply as Envelope<{ dataList: Wire[]; num: number }>
      const wires = listOf(res)
      if (res.code !== 200 || !wires) {
        toast(o.failure)
        return null
      }
      const rows = o.row ? wires.map(o.row) : (wires as unknown as Row[])
      return { list: rows, total: res.data.num }
    },
  })
  onLoad((query) => {
    uid.value = String(query.uid ?? '')
    list.reset(true)
  })
  return { uid, list }
}
