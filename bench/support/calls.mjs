// What the call benchmarks share: the demo data of a run of calls and the scripts put into the
// doctor's page.
import { postJson, signIn } from './service.mjs'

/** Only the demo doctor, one patient and `calls` voice orders of theirs (every card in the queue is
 *  a call to that patient); returns the sign-in, the patient and the app's stored session. */
export async function seedVoiceCalls(url, calls) {
  const seeded = await postJson(`${url}/sandbox/reset`, { empty: true })
  const login = await signIn(url, seeded.doctor)
  const { id: patientId } = await postJson(`${url}/sandbox/patients`, { nickname: '测速患者' })
  for (let i = 0; i < calls; i++) await postJson(`${url}/sandbox/orders`, { cid: 2, patientId, status: 3 })
  const detail = await (
    await fetch(`${url}/index.php/api/v1/core/user/detail`, { headers: { Authorization: login.token } })
  ).json()
  const session = {
    Authorization: login.token,
    app_login_token: login.token,
    userInfo: login.userInfo,
    avatar: login.userInfo.avatar,
    app_user_info: JSON.stringify(detail.data.userInfo),
    uid: login.userInfo.id,
  }
  return { login, patientId, session }
}

/** Init script: the session in the app's storage, once per tab. */
export function storeSession(entries) {
  if (sessionStorage.getItem('__bench')) return
  sessionStorage.setItem('__bench', '1')
  for (const [k, v] of Object.entries(entries)) localStorage.setItem(`velunor:${k}`, JSON.stringify(v))
}

/** Init script: `window.__connectedAt`, the moment the call screen first shows "已接通" after the
 *  bench set it to 0. */
export function watchConnected() {
  window.__connectedAt = 0
  const watch = () =>
    new MutationObserver(() => {
      const el = document.querySelector('[data-route="pages/home/index1"] [data-testid="call-status"]')
      if (el && el.textContent.trim() === '已接通' && !window.__connectedAt) window.__connectedAt = Date.now()
    }).observe(document.body, { subtree: true, childList: true, characterData: true })
  if (document.body) watch()
  else addEventListener('DOMContentLoaded', watch)
}
