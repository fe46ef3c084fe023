import { markRaw, reactive, shallowReactive } from 'vue'
import type { HookName, RouteDef, ScreenEntry } from './types'
import { buildAddress, parseAddress } from './url'

/** The stack of live screens: push, back(n), switchTab, relaunch. Each screen keeps its state while
 *  screens are pushed on it and hears load / show / hide / unload / ready. Operations run one after
 *  another, so that several at once (e.g. many "请先登录" replies) never interleave. */
export interface Navigator {
  readonly stack: readonly ScreenEntry[]
  readonly tabs: ReadonlyMap<string, ScreenEntry>
  top(): ScreenEntry | undefined
  push(url: string): Promise<void>
  back(delta?: number): Promise<void>
  /** Replace the top screen. */
  redirect(url: string): Promise<void>
  switchTab(url: string): Promise<void>
  relaunch(url: string): Promise<void>
  /** Browser or system back: asks the top screen first; false when there is nothing to go back to. */
  systemBack(): Promise<boolean>
  /** Called by the screen host once a screen's component is mounted. */
  screenMounted(entry: ScreenEntry): void
  /** Follows every change of the top screen (the address bar). */
  onTopChange(listener: (top: ScreenEntry | undefined) => void): void
  /** Starts loading a screen's code ahead of its first show (a screen's module is fetched once). */
  preload(url: string): void
  /** Hands the navigator the app's route table and the screen an unknown path opens. The table
   *  comes from the app (it names the screens); the navigator itself knows no screen. */
  install(routes: readonly RouteDef[], notFound: string): void
}

export function createNavigator(routes: readonly RouteDef[] = [], notFound = ''): Navigator {
  let byPath = new Map(routes.map((r) => [r.path, r]))
  let fallback = notFound
  const stack = shallowReactive<ScreenEntry[]>([])
  const tabs = shallowReactive(new Map<string, ScreenEntry>())
  const topListeners: Array<(top: ScreenEntry | undefined) => void> = []
  let nextId = 1
  let queue: Promise<void> = Promise.resolve()

  const run = (op: () => Promise<void> | void): Promise<void> => {
    const next = queue.then(op).catch((e) => console.error('[navigator]', e))
    queue = next
    return next
  }

  const call = (entry: ScreenEntry, hook: HookName, arg?: unknown): unknown => {
    let result: unknown
    for (const fn of entry.hooks[hook]) {
      try {
        const r = fn(arg)
        if (r !== undefined) result = r
      } catch (e) {
        console.error(`[navigator] ${hook} of ${entry.route.path} failed`, e)
      }
    }
    return result
  }

  const top = () => stack[stack.length - 1]

  const topChanged = () => {
    const t = top()
    for (const l of topListeners) l(t)
  }

  const hide = (entry: ScreenEntry | undefined) => {
    if (!entry || !entry.visible) return
    entry.visible = false
    if (entry.mounted) call(entry, 'hide')
  }

  const show = (entry: ScreenEntry) => {
    if (entry.visible) return
    entry.visible = true
    if (entry.mounted) call(entry, 'show')
  }

  const unload = (entry: ScreenEntry) => {
    hide(entry)
    if (entry.mounted) call(entry, 'unload')
    entry.mounted = false
    if (entry.route.tab !== undefined && tabs.get(entry.route.path) === entry) tabs.delete(entry.route.path)
  }

  const create = async (url: string, from?: ScreenEntry): Promise<ScreenEntry> => {
    let address = parseAddress(url, from?.route.path)
    if (!byPath.has(address.path)) {
      console.warn(`[navigator] no route ${address.path}`)
      address = parseAddress(fallback)
    }
    const route = byPath.get(address.path)
    if (!route) throw new Error('the navigator has no route table')
    const component = markRaw(await route.load())
    return reactive({
      id: nextId++,
      route: markRaw(route),
      query: address.query,
      url: buildAddress(route.path, address.query),
      component,
      title: route.title,
      hooks: {
        load: [],
        show: [],
        hide: [],
        unload: [],
        ready: [],
        backPress: [],
        titleButtonTap: [],
        pullDownRefresh: [],
      },
      mounted: false,
      visible: false,
      exposed: {},
    }) as ScreenEntry
  }

  const isTabUrl = (url: string) => byPath.get(parseAddress(url, top()?.route.path).path)?.tab !== undefined

  const doSwitchTab = async (url: string) => {
    const path = parseAddress(url, top()?.route.path).path
    const current = top()
    for (const e of [...stack].reverse()) if (e.route.tab === undefined) unload(e)
    let tab = tabs.get(path)
    if (!tab) {
      tab = await create(url)
      tabs.set(path, tab)
    }
    if (current && current !== tab) hide(current)
    for (const t of tabs.values()) if (t !== tab) hide(t)
    stack.splice(0, stack.length, tab)
    show(tab)
    topChanged()
  }

  const nav: Navigator = {
    stack,
    tabs,
    top,
    push: (url) =>
      run(async () => {
        if (isTabUrl(url)) return doSwitchTab(url)
        const from = top()
        const entry = await create(url, from)
        hide(from)
        stack.push(entry)
        show(entry)
        topChanged()
      }),
    back: (delta = 1) =>
      run(() => {
        const n = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1)
        if (n <= 0) return
        for (let i = 0; i < n; i++) unload(stack.pop()!)
        show(top()!)
        topChanged()
      }),
    redirect: (url) =>
      run(async () => {
        if (isTabUrl(url)) return doSwitchTab(url)
        const from = top()
        const entry = await create(url, from)
        if (from) {
          unload(from)
          stack.pop()
        }
        stack.push(entry)
        show(entry)
        topChanged()
      }),
    switchTab: (url) => run(() => doSwitchTab(url)),
    relaunch: (url) =>
      run(async () => {
        const entry = await create(url, top())
        // Several relaunches to the same screen in a row end in one such screen.
        const t = top()
        if (stack.length === 1 && t && t.url === entry.url && t.route.tab === undefined) return
        for (const e of [...stack].reverse()) unload(e)
        for (const e of [...tabs.values()]) unload(e)
        tabs.clear()
        if (entry.route.tab !== undefined) tabs.set(entry.route.path, entry)
        stack.splice(0, stack.length, entry)
        show(entry)
        topChanged()
      }),
    async systemBack() {
      const t = top()
      if (t && t.mounted && call(t, 'backPress', { from: 'backbutton' }) === true) return true
      if (stack.length <= 1) return false
      await nav.back(1)
      return true
    },
    screenMounted(entry) {
      if (entry.mounted) return
      entry.mounted = true
      call(entry, 'load', { ...entry.query })
      if (entry.visible) call(entry, 'show')
      queueMicrotask(() => entry.mounted && call(entry, 'ready'))
    },
    onTopChange(listener) {
      topListeners.push(listener)
    },
    preload(url) {
      byPath
        .get(parseAddress(url).path)
        ?.load()
        .catch(() => {})
    },
    install(table, notFoundUrl) {
      byPath = new Map(table.map((r) => [r.path, r]))
      fallback = notFoundUrl
    },
  }
  return nav
}
