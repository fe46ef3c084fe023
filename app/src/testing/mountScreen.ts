import { reactive, type Component } from 'vue'
import { flushPromises, mount, type ComponentMountingOptions } from '@vue/test-utils'
import { SCREEN } from '@/platform/navigator/hooks'
import type { HookName, RouteDef, ScreenEntry } from '@/platform/navigator/types'
import type { Query } from '@/platform/navigator/url'

export interface ScreenOptions {
  /** The route's query parameters, as the navigator hands them to load (text values). */
  query?: Query
  /** The route the screen stands for (title, title-bar mode); a plain native route by default. */
  route?: Partial<RouteDef>
  /** Passed on to `mount` (stubs, plugins, further provides, attachTo). */
  mount?: ComponentMountingOptions<Component>
}

const emptyHooks = (): ScreenEntry['hooks'] => ({
  load: [],
  show: [],
  hide: [],
  unload: [],
  ready: [],
  backPress: [],
  titleButtonTap: [],
  pullDownRefresh: [],
})

/** Mounts a screen as the navigator would: the component gets its screen entry, and the test runs
 *  the navigator's hooks (load, show, hide, unload, back key, title button) when it chooses.
 *  Nothing runs by itself: `open()` is what the navigator does when it pushes a screen. */
export function mountScreen(component: Component, o: ScreenOptions = {}) {
  const route: RouteDef = {
    path: 'pages/test/screen',
    title: '',
    titleBar: 'native',
    load: async () => component,
    ...o.route,
  }
  const entry = reactive({
    id: 1,
    route,
    query: { ...o.query },
    url: `/${route.path}`,
    component,
    title: route.title,
    hooks: emptyHooks(),
    mounted: false,
    visible: false,
    exposed: {},
  }) as ScreenEntry
  const options = o.mount ?? {}
  const wrapper = mount(component, {
    ...options,
    global: { ...options.global, provide: { ...options.global?.provide, [SCREEN as symbol]: entry } },
  })

  /** Runs every handler of one hook; returns the last answer any gave (the back key's "stay").
   *  The hooks run synchronously, so they also work under fake timers; `open()` also waits for
   *  the screen's requests to settle. */
  const fire = (hook: HookName, arg?: unknown): unknown => {
    let result: unknown
    for (const fn of entry.hooks[hook]) {
      const r = fn(arg)
      if (r !== undefined) result = r
    }
    return result
  }
  function load(query: Query = entry.query) {
    entry.mounted = true
    fire('load', { ...query })
  }
  function show() {
    entry.visible = true
    fire('show')
  }

  return {
    wrapper,
    entry,
    /** Load with the query (the one given at mount unless another is passed). */
    load,
    show,
    hide() {
      entry.visible = false
      fire('hide')
    },
    unload() {
      entry.visible = false
      entry.mounted = false
      fire('unload')
    },
    ready: () => void fire('ready'),
    /** The back key; true when the screen keeps itself open. */
    backPress: () => fire('backPress', { from: 'backbutton' }) === true,
    titleButtonTap: () => void fire('titleButtonTap'),
    pullDownRefresh: () => void fire('pullDownRefresh'),
    /** What the navigator does for a new top screen: load, show, ready; then the screen's
     *  requests settle. */
    async open(query: Query = entry.query) {
      load(query)
      show()
      fire('ready')
      await flushPromises()
      return wrapper
    },
  }
}

export type MountedScreen = ReturnType<typeof mountScreen>
