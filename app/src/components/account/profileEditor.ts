import { reactive } from 'vue'
import type { Envelope } from '@protocol/envelope'
import type { ReplyData } from '@protocol/api/replies'
import type { DoctorProfile } from '@protocol/records'
import type { ApiRequest } from '@/common/util'
import type { Submit } from '@/composables/useSubmit'

/** The choices of the screen: hospitals with their departments, job titles, provinces with their cities. */
type ProfileOptions = ReplyData<'/core/user/doptions'>
type DepartmentOption = ProfileOptions['hospital'][number]['children'][number]

export interface ProfileEditorDeps {
  request: ApiRequest
  /** Uploads a chosen image; resolves with the envelope, rejects with the platform's error text. */
  upload(filePath: string): Promise<Envelope<{ url: string }>>
  toast(text: string): void
  toastSuccess(text: string): void
  alert(text: string): void
  /** The avatar changed: the app-wide `changeUserInfo` and the storage key `avatar`. */
  avatarChanged(url: string): void
  /** One avatar change at a time. */
  submit: Submit
}

export const PICK = '请选择'
/** Shown in the introduction cell while there is none; never an introduction itself. */
export const INTRO_PLACEHOLDER = '请输入个人简介'

/** The text of a refused profile save: `data.msg`, or "系统错误" when the reply carries no record. */
const refusalText = (reply: Envelope<unknown>) => {
  const data = reply.data as { msg?: unknown } | undefined
  return data && typeof data === 'object' && typeof data.msg === 'string' ? data.msg : '系统错误'
}

/**
 * The personal information screen: the profile shown field by field, each change saved the moment
 * it is made, and the back hold while no department is chosen.
 */
export function createProfileEditor(deps: ProfileEditorDeps) {
  const state = reactive({
    options: { hospital: [], job: [], area: [] } as ProfileOptions,
    profile: {} as Partial<DoctorProfile>,
    hospitalIndex: -1,
    departments: [] as DepartmentOption[],
    departmentIndex: -1,
    jobIndex: -1,
    /** Shown in the cells. */
    hospital: '',
    department: '',
    jobTitle: '',
    city: '',
    /** The introduction itself: empty until the profile has one. */
    introduction: '',
    avatar: '',
  })

  async function save(field: Record<string, string>) {
    let reply
    try {
      reply = await deps.request('/core/user/register3', 'post', field)
    } catch {
      return deps.toast('系统错误')
    }
    if (reply.code !== 200) deps.toast(refusalText(reply))
  }

  return {
    state,

    async load() {
      let options
      try {
        options = await deps.request('/core/user/doptions', 'get', {})
      } catch {
        return deps.toast('系统错误')
      }
      if (options.code !== 200 || !options.data) return
      state.options = {
        hospital: Array.isArray(options.data.hospital) ? options.data.hospital : [],
        job: Array.isArray(options.data.job) ? options.data.job : [],
        area: Array.isArray(options.data.area) ? options.data.area : [],
      }
      let detail
      try {
        detail = await deps.request('/core/user/detail', 'get', {})
      } catch {
        return deps.toast('系统错误')
      }
      if (detail.code !== 200 || !detail.data?.userInfo) return
      const p = detail.data.userInfo
      state.profile = p
      state.avatar = p.avatar ?? ''
      state.hospital = p.hospital ?? ''
      state.department = p.department ?? ''
      state.jobTitle = p.jobTitle ?? ''
      state.city = p.city ?? ''
      state.introduction = p.introduction ?? ''
      state.hospitalIndex = state.options.hospital.findIndex((h) => h.label === p.hospital)
      state.departments = state.options.hospital[state.hospitalIndex]?.children ?? []
      state.departmentIndex = state.departments.findIndex((d) => d.label === p.department)
      state.jobIndex = state.options.job.findIndex((j) => j.title === p.jobTitle)
    },

    /** A new hospital: its departments become the choices and no department is chosen yet. */
    chooseHospital(i: number) {
      const h = state.options.hospital[i]
      if (!h) return
      state.hospitalIndex = i
      state.hospital = h.label
      state.departments = h.children ?? []
      state.departmentIndex = -1
      state.department = PICK
      return save({ hospital: h.value })
    },
    chooseDepartment(i: number) {
      const d = state.departments[i]
      if (!d) return
      state.departmentIndex = i
      state.department = d.label
      return save({ department: d.value })
    },
    chooseJob(i: number) {
      const j = state.options.job[i]
      if (!j) return
      state.jobIndex = i
      state.jobTitle = j.title
      return save({ jobTitle: j.value })
    },
    /** Province and city names joined without a separator. */
    chooseCity(province: string, city: string) {
      state.city = `${province}${city}`
      return save({ city: state.city })
    },
    citiesOf(province: string): string[] {
      return (state.options.area.find((a) => a.value === province)?.children ?? []).map((c) => c.value)
    },

    changeAvatar: (filePath: string | undefined) =>
      deps.submit.run(async () => {
        if (!filePath) return
        let uploaded
        try {
          uploaded = await deps.upload(filePath)
        } catch (e) {
          return deps.alert(String((e as Error)?.message ?? e))
        }
        if (uploaded.code !== 200 || !uploaded.data?.url) return deps.toast(uploaded.msg)
        const url = uploaded.data.url
        let reply
        try {
          reply = await deps.request('/core/user/avatar', 'post', { avatar: url })
        } catch {
          return deps.toast('系统错误')
        }
        if (reply.code !== 200) return deps.toast(refusalText(reply))
        state.avatar = url
        deps.avatarChanged(url)
        deps.toastSuccess('修改成功')
      }),

    /** The introduction editor handed back its text. */
    setIntroduction(text: string) {
      state.introduction = text
    },

    /** True while the doctor must still choose a department: the back gesture is held. */
    holdBack(): boolean {
      if (state.department !== PICK) return false
      deps.toast('请选择科室')
      return true
    },
  }
}
