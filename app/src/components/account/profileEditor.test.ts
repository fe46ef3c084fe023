/*
 * Checks how the personal information editor turns the profile's names into list positions, saves
 * each choice at once and holds the back key while a department is missing. The editor helper
 * answers requests by path and records requests, messages and avatar changes separately. Tests
 * that pick from a list call load first, since the choices are looked up in the loaded options.
 */
import { describe, expect, it } from 'vitest'
import { createProfileEditor, PICK, type ProfileEditorDeps } from './profileEditor'
import { recordedSubmit } from '@/testing/submit'

/**
 * The second hospital has two departments, so a correct match gives index 1 twice and can't be
 * confused with a default of 0. Hospitals and departments match by label, jobs by title.
 */
const OPTIONS = {
  hospital: [
    { label: '甲医院', value: '1', children: [{ label: '睡眠科', value: '11' }] },
    {
      label: '乙医院',
      value: '2',
      children: [
        { label: '神经科', value: '21' },
        { label: '心理科', value: '22' },
      ],
    },
  ],
  job: [{ title: '主治医师', value: '7' }],
  area: [{ value: '浙江省', children: [{ value: '杭州市' }, { value: '宁波市' }] }],
}

function editor(
  profile: Record<string, unknown>,
  replies: Record<string, { code: number; msg?: string; data?: unknown }> = {},
) {
  const sent: Array<{ path: string; params: unknown }> = []
  const shown: string[] = []
  const changed: string[] = []
  const deps: ProfileEditorDeps = {
    request: async (path, _m, params) => {
      sent.push({ path, params })
      // A reply given for a path wins over the defaults below, which is how a test refuses a
      // single endpoint.
      if (replies[path]) return { msg: '', ...replies[path] } as never
      if (path === '/core/user/doptions') return { code: 200, msg: '', data: OPTIONS } as never
      if (path === '/core/user/detail') return { code: 200, msg: '', data: { userInfo: profile } } as never
      return { code: 200, msg: '', data: {} } as never
    },
    upload: async () => ({ code: 200, msg: '', data: { url: '/uploads/a.png' } }),
    toast: (t) => shown.push(t),
    toastSuccess: (t) => shown.push(`✓${t}`),
    alert: (t) => shown.push(`[alert] ${t}`),
    avatarChanged: (u) => changed.push(u),
    submit: recordedSubmit().submit,
  }
  return { e: createProfileEditor(deps), sent, shown, changed }
}

describe('personal information', () => {
  it('selects the profile hospital, its departments and title by name', async () => {
    const { e } = editor({ hospital: '乙医院', department: '心理科', jobTitle: '主治医师', introduction: '' })
    await e.load()
    expect([e.state.hospitalIndex, e.state.departmentIndex, e.state.jobIndex]).toEqual([1, 1, 0])
    expect(e.state.introduction).toBe('')
  })

  it('a hospital matching no option leaves no departments until one is chosen', async () => {
    const { e } = editor({ hospital: '丙医院', department: '骨科' })
    // The lookup gives -1, no hospital sits at that index, and the departments fall back to an
    // empty list.
    await e.load()
    expect(e.state.departments).toEqual([])
  })

  it('a new hospital sends its value and holds the back key until a department is chosen', async () => {
    const { e, sent, shown } = editor({ hospital: '甲医院', department: '睡眠科' })
    await e.load()
    expect(e.holdBack()).toBe(false)
    await e.chooseHospital(1)
    expect(e.state.department).toBe(PICK)
    // holdBack also shows the toast when it holds; the earlier call returned false and stayed
    // silent, hence one message.
    expect(e.holdBack()).toBe(true)
    expect(shown).toEqual(['请选择科室'])
    await e.chooseDepartment(0)
    expect(e.holdBack()).toBe(false)
    // Skips the two requests made by load. Index 0 now refers to the new hospital's list, so the
    // department sent is 21, not 11.
    expect(sent.slice(-2).map((s) => s.params)).toEqual([{ hospital: '2' }, { department: '21' }])
  })

  it('sends the city as province and city without a separator; a refusal shows data.msg or "系统错误"', async () => {
    const a = editor({}, { '/core/user/register3': { code: 400, data: { msg: '所选科室不属于该医院' } } })
    // Needs no load, as the city is built from the arguments alone, so the save is the first
    // request. The state is set before the save and keeps the city after a refusal.
    await a.e.chooseCity('浙江省', '宁波市')
    expect(a.sent[0].params).toEqual({ city: '浙江省宁波市' })
    expect(a.e.state.city).toBe('浙江省宁波市')
    expect(a.shown).toEqual(['所选科室不属于该医院'])
    // The outer msg 'x' isn't shown: a refused save takes its text from data.msg only, and here
    // there is no data.
    const b = editor({}, { '/core/user/register3': { code: 500, msg: 'x' } })
    await b.e.load()
    await b.e.chooseJob(0)
    expect(b.shown).toEqual(['系统错误'])
  })

  it('a new avatar is uploaded, saved, raised and stored', async () => {
    const { e, sent, shown, changed } = editor({})
    // A cancelled pick, with no path, ends before the upload and leaves nothing sent or shown.
    await e.changeAvatar(undefined)
    expect(sent).toEqual([])
    await e.changeAvatar('file://a')
    expect(sent).toEqual([{ path: '/core/user/avatar', params: { avatar: '/uploads/a.png' } }])
    expect([e.state.avatar, changed, shown]).toEqual(['/uploads/a.png', ['/uploads/a.png'], ['✓修改成功']])
  })
})
