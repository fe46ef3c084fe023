import type { Component } from 'vue'
import { PALETTE } from './platform/palette'
import type { RouteDef, TitleBarMode } from './platform/navigator/types'

/** Screen files, found by path: `pages/msg/chat` is `./pages/msg/chat.vue`. A route without its
 *  file stops the table being built, so a misspelt path fails the route table's test instead of
 *  opening a blank screen. */
const screens = import.meta.glob<{ default: Component }>(['./pages/**/*.vue', '!./pages/home/login.vue'])
/** The sign-in screen travels in the entry script: a launch without a sign-in costs no request of
 *  its own, and the entry holds what that screen needs and no more. It is taken as a plain
 *  component, so the entry needs no module-namespace helper (which the bundler would otherwise
 *  fetch as a chunk of its own). The home tab comes in a chunk of its own, asked for in the entry's
 *  first task by a launch that opens it (`preloadScreen`). */
const launchScreens = import.meta.glob<Component>(['./pages/home/login.vue'], { eager: true, import: 'default' })

function route(path: string, title: string, titleBar: TitleBarMode, extra: Partial<RouteDef> = {}): RouteDef {
  const launchScreen = launchScreens[`./${path}.vue`]
  const file = screens[`./${path}.vue`]
  const load = launchScreen ? async () => launchScreen : file ? async () => (await file()).default : undefined
  if (!load) throw new Error(`the route ${path} has no screen file`)
  return { path, title, titleBar, ...extra, load }
}

/** Every screen of the app with its title and title-bar mode. */
export const routes: RouteDef[] = [
  route('pages/index/index', '首页', 'own', { tab: 0 }),
  route('pages/home/login', '', 'own'),
  route('pages/msg/index', '患者管理', 'native', { tab: 1 }),
  route('pages/mine/mine', '', 'own', { tab: 2 }),
  route('pages/index/articleDetail', '动态详情', 'native'),
  route('pages/index/myOrder/searchDrug', '药品搜索', 'native'),
  route('pages/index/mp', 'APP名片', 'own'),
  route('pages/msg/msgDetail', '患者详情', 'own'),
  route('pages/msg/personal', '个人资料', 'own'),
  route('pages/msg/tslb', '推送量表', 'own'),
  route('pages/msg/PersonalZdjg', '诊断结果', 'native'),
  route('pages/home/forgetPwd', '忘记密码', 'native'),
  route('pages/index/yycx', '用药查询', 'native'),
  route('pages/index/drugDetail', '', 'own'),
  route('pages/index/myOrder/yyzx', '语音咨询', 'own'),
  route('pages/index/myOrder/xxzx', '线下咨询', 'own'),
  route('pages/index/myOrder/xxzx_history', '历史记录', 'native'),
  route('pages/index/setUp/zxdd', '咨询地点', 'own'),
  route('pages/index/myOrder/history', '历史记录', 'native'),
  route('pages/index/myOrder/twzx', '图文咨询', 'native'),
  route('pages/index/myOrder/fzpy', '复诊配药', 'own'),
  route('pages/index/myOrder/kjyf', '开具药方', 'native'),
  route('pages/index/myOrder/zdjg', '诊断结果', 'own'),
  route('pages/index/myOrder/fzpy_history', '历史记录', 'native'),
  route('pages/index/myOrder/chooseDrugs', '选择药物', 'native'),
  route('pages/index/setUp/zxsz', '咨询设置', 'native'),
  route('pages/index/setUp/addTime', '添加预约时间', 'own'),
  route('pages/index/setUp/editTime', '修改预约时间', 'own'),
  route('pages/index/setUp/twzx_sz', '设置图文咨询', 'native'),
  route('pages/index/setUp/jesz', '咨询金额', 'own'),
  route('pages/index/setUp/xxzx_sz', '设置线下咨询', 'native'),
  route('pages/index/setUp/yyzx_sz', '设置语音咨询', 'native'),
  route('pages/index/setUp/fzpy_sz', '设置复诊配药', 'native'),
  route('pages/index/lbsetUp/lbsz', '量表设置', 'own'),
  route('pages/index/lbsetUp/lbsz_add', '推送历史', 'own'),
  route('pages/msg/tsHistory', '推送历史', 'native'),
  route('pages/msg/sleep/sleepDiary', '睡眠日记', 'native'),
  route('pages/msg/sleep/sleepPlane', '睡眠方案', 'native'),
  route('pages/msg/sleep/sleepList', '睡眠方案', 'native'),
  route('pages/msg/sleep/hzbz', '患者备注', 'own'),
  route('pages/msg/sleep/hzbz_bj', '患者备注', 'own'),
  route('pages/msg/sleep/fyDiary', '服药日记', 'native'),
  route('pages/msg/sleep/breatheDiary', '呼吸日记', 'native'),
  route('pages/home/assessReport', '', 'own'),
  route('pages/mine/viewComment', '查看评价', 'native'),
  route('pages/msg/chat', '聊天', 'native'),
  route('pages/msg/hzss', '患者搜索', 'native'),
  route('pages/mine/mediRecord', '开药记录', 'native', { pullDownRefresh: true }),
  route('pages/mine/myOrder', '我的订单', 'native'),
  route('pages/mine/userInfo', '个人信息', 'native'),
  route('pages/mine/setting', '设置', 'native'),
  route('pages/mine/setInfo', '修改昵称', 'native', {
    titleButton: { text: '完成', fontSize: 15, color: PALETTE.brand },
  }),
  route('pages/mine/income', '累计收入', 'native'),
  route('pages/mine/changePwd', '修改密码', 'native'),
  route('pages/mine/changeOk', '修改密码', 'native', { noBackArrow: true }),
  route('pages/mine/sleepAssess', '评估记录', 'native'),
  route('pages/mine/comment', '我收到的评价', 'native'),
  route('pages/msg/kjyz', '开具医嘱', 'native', { titleButton: { text: '添加', fontSize: 15, color: PALETTE.brand } }),
  route('pages/msg/yzxq', '医嘱详情', 'native'),
  route('pages/msg/addyzh', '开具医嘱', 'native'),
  route('pages/index/yycx2', '用药查询', 'native'),
  route('pages/home/index1', '语音通话', 'native'),
  route('pages/home/agreement', '协议', 'native'),
  // Screens of our own, beside the specified ones.
  route('pages/msg/cyy', '常用语', 'native', { titleButton: { text: '添加', fontSize: 15, color: PALETTE.brand } }),
  // Our own: every open item of the four queues, opened from the home tab.
  route('pages/index/myOrder/today', '今日待办', 'native'),
]

export { ENTRY_ROUTE, LOGIN_ROUTE } from './common/constant'

/** Starts loading a screen's code ahead of its first show (the module is fetched once). */
export function preloadScreen(url: string): void {
  const path = url.replace(/^\//, '').split('?')[0]
  routes
    .find((r) => r.path === path)
    ?.load()
    .catch(() => {})
}
