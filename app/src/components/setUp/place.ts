import type { ApiRequest } from '@/common/util'

/** Stores the offline place; resolves with what to tell the doctor when it was not stored. */
export async function sendPlace(request: ApiRequest, place: string): Promise<string | undefined> {
  try {
    const reply = await request('/core/user/dset', 'post', { title: 'outlineAddress', value: place })
    return reply.code === 200 ? undefined : reply.msg || '系统错误'
  } catch {
    return '系统错误'
  }
}
