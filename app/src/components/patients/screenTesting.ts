/** Test helper: mounts a screen component with its navigator hooks collected, to be run by hand. */
import { mount } from '@vue/test-utils'
import { flushPromises } from '@vue/test-utils'
import type { Component } from 'vue'
import { SCREEN } from '@/platform/navigator/hooks'

type Hook = 'load' | 'show' | 'hide' | 'unload' | 'ready' | 'backPress' | 'titleButtonTap' | 'pullDownRefresh'

export function mountScreen(component: Component) {
  const hooks: Record<Hook, Array<(a?: unknown) => unknown>> = {
    load: [],
    show: [],
    hide: [],
    unload: [],
    ready: [],
    backPress: [],
    titleButtonTap: [],
    pullDownRefresh: [],
  }
  // Provided under the screen key, so hooks the component registers during setup land in these
  // arrays.
  const wrapper = mount(component, { global: { provide: { [SCREEN as symbol]: { hooks, query: {} } } } })
  async function run(hook: Hook, arg?: unknown) {
    // Hooks run in order of registration and are not awaited one by one; the flush below lets
    // their pending promises settle.
    for (const fn of hooks[hook]) fn(arg)
    await flushPromises()
  }
  // `load` finishes, flush included, before `show` starts; only `load` receives the query.
  return { wrapper, run, open: async (query: Record<string, string> = {}) => (await run('load', query), run('show')) }
}
