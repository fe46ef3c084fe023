/*
 * Exercises the screen stack without rendering anything: a small route table stands in for the
 * screens, and the helpers below play the part of the screen host. Each navigation goes through
 * `step`, which clears the log, runs the operation, mounts whatever entries are new and returns
 * the hook calls in order. The tests compare that order with the paths left on the stack. A fresh
 * navigator, already opened on the first tab, is set up before each test, so expected stacks start
 * from `pages/index/index`.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createNavigator, type Navigator } from './stack'
import type { HookName, RouteDef, ScreenEntry } from './types'
import { buildAddress, jsonQuery } from './url'

/**
 * A route without a `tab` number is an ordinary stacked screen. `load` resolves to an empty object
 * because no component is ever rendered here.
 */
const route = (path: string, tab?: number): RouteDef => ({
  path,
  title: path,
  titleBar: 'native',
  tab,
  load: async () => ({}),
})
const ROUTES = [
  route('pages/index/index', 0),
  route('pages/msg/index', 1),
  route('pages/mine/mine', 2),
  route('pages/home/login'),
  route('pages/home/forgetPwd'),
  route('pages/home/agreement'),
  route('pages/mine/setting'),
  route('pages/mine/income'),
  route('pages/msg/chat'),
]
/**
 * `backPress` is left out because its return value decides whether the screen stays; the test for
 * it registers its own handler.
 */
const HOOKS: HookName[] = ['load', 'show', 'hide', 'unload', 'ready']

let nav: Navigator
let log: string[]
let loads: Record<string, unknown>[]

/** What the screen host does for each new screen: its setup registers hooks, then it is mounted. */
async function mountNew() {
  // A tab screen can be in both `tabs` and `stack`, and tabs that are off the stack still need
  // visiting.
  for (const entry of [...nav.tabs.values(), ...nav.stack]) {
    // Hooks registered on an earlier pass mark an entry as done; without this check a kept tab or
    // a duplicate would log every call twice.
    if (entry.mounted || entry.hooks.load.length) continue
    // Drops the leading folder: `pages/mine/setting` is logged as `mine/setting`.
    const name = entry.route.path.split('/').slice(1).join('/')
    for (const hook of HOOKS)
      entry.hooks[hook].push((arg) => {
        log.push(`${name}:${hook}`)
        if (hook === 'load') loads.push(arg as Record<string, unknown>)
      })
    // Comes after the registration, as a screen's setup does, so that the load, show and ready
    // calls that follow mounting find their hooks.
    nav.screenMounted(entry)
  }
  // Gives promise callbacks that are already queued a turn before the log is read.
  await Promise.resolve()
}
/** Runs a navigation and lets new screens mount; returns the hook calls it caused. */
async function step(op: () => Promise<void>): Promise<string[]> {
  // A new array rather than a cleared one, so a result returned by an earlier step keeps its
  // contents.
  log = []
  // The operation has to settle before its screen is mounted: a navigation that waited for
  // mounting would hang here.
  await op()
  await mountNew()
  return log
}
const paths = () => nav.stack.map((e) => e.route.path)

beforeEach(async () => {
  nav = createNavigator(ROUTES, '/pages/index/index')
  log = []
  loads = []
  await step(() => nav.relaunch('/pages/index/index'))
})

describe('push', () => {
  it('hides the screen beneath, then the new one hears load → show → ready', async () => {
    expect(await step(() => nav.push('/pages/mine/setting'))).toEqual([
      'index/index:hide',
      'mine/setting:load',
      'mine/setting:show',
      'mine/setting:ready',
    ])
    expect(paths()).toEqual(['pages/index/index', 'pages/mine/setting'])
  })

  it('passes the query to load as text values and keeps the address', async () => {
    // The `&` inside the name would split the query if it were not encoded, and the nested object
    // travels as JSON text.
    const url = buildAddress('/pages/msg/chat', { uid: 7, item: { id: 3, name: 'a&b' }, empty: '' })
    await step(() => nav.push(url))
    expect(loads.at(-1)).toEqual({ uid: '7', item: '{"id":3,"name":"a&b"}', empty: '' })
    expect(jsonQuery(loads.at(-1)!.item as string)).toEqual({ id: 3, name: 'a&b' })
    expect(nav.top()!.url).toBe(url)
  })

  // Relative targets resolve against the folder of the top screen: from `pages/home/login`,
  // `../mine/setting` leaves `home` and gives `pages/mine/setting`. The query is not part of the
  // route path.
  it.each([
    ['pages/home/login', 'forgetPwd', 'pages/home/forgetPwd'],
    ['pages/home/login', 'agreement?key=agree', 'pages/home/agreement'],
    ['pages/home/login', '../mine/setting', 'pages/mine/setting'],
    ['pages/home/login', './forgetPwd', 'pages/home/forgetPwd'],
    ['pages/home/login', '/pages/msg/chat', 'pages/msg/chat'],
  ])('from %s resolves %s to %s', async (from, target, expected) => {
    await step(() => nav.relaunch(`/${from}`))
    await step(() => nav.push(target))
    expect(nav.top()!.route.path).toBe(expected)
  })

  it('opens the fallback screen for an unknown route', async () => {
    await step(() => nav.push('/pages/nowhere'))
    expect(nav.top()!.route.path).toBe('pages/index/index')
  })

  it('switches tab when the address is a tab', async () => {
    await step(() => nav.push('/pages/mine/setting'))
    await step(() => nav.push('/pages/mine/mine'))
    // The tab takes the place of the whole stack, the first tab included, instead of being laid on
    // top.
    expect(paths()).toEqual(['pages/mine/mine'])
  })
})

describe('back', () => {
  beforeEach(async () => {
    await step(() => nav.push('/pages/mine/setting'))
    await step(() => nav.push('/pages/mine/income'))
    await step(() => nav.push('/pages/msg/chat'))
  })

  it('unloads the top screen and shows the one beneath, keeping its state', async () => {
    // The stack is index, setting, income, chat, so index 2 is the income screen. Comparing
    // identity later shows it was kept, not rebuilt.
    const beneath = nav.stack[2]
    expect(await step(() => nav.back())).toEqual(['msg/chat:hide', 'msg/chat:unload', 'mine/income:show'])
    expect(nav.top()).toBe(beneath)
  })

  // Four screens are open. Counts beyond the root stop at it, so 10 leaves what 3 leaves, and 0 or
  // a negative count goes back one.
  it.each([
    [2, ['pages/index/index', 'pages/mine/setting']],
    [3, ['pages/index/index']],
    [10, ['pages/index/index']],
    [0, ['pages/index/index', 'pages/mine/setting', 'pages/mine/income']],
    [-2, ['pages/index/index', 'pages/mine/setting', 'pages/mine/income']],
  ])('back(%i) leaves %j', async (n, expected) => {
    await step(() => nav.back(n))
    expect(paths()).toEqual(expected)
  })

  it('back(2) unloads both screens, top first', async () => {
    // Only the chat screen is hidden, since income was hidden when chat covered it; income is
    // unloaded without being shown in between.
    expect(await step(() => nav.back(2))).toEqual([
      'msg/chat:hide',
      'msg/chat:unload',
      'mine/income:unload',
      'mine/setting:show',
    ])
  })

  it('does nothing on the root screen', async () => {
    await step(() => nav.back(3))
    expect(await step(() => nav.back())).toEqual([])
    expect(paths()).toEqual(['pages/index/index'])
  })
})

describe('switchTab', () => {
  it('closes the stacked screens and keeps tab screens alive', async () => {
    const home = nav.top()
    await step(() => nav.push('/pages/mine/setting'))
    await step(() => nav.push('/pages/mine/income'))
    expect(await step(() => nav.switchTab('/pages/mine/mine'))).toEqual([
      'mine/income:hide',
      'mine/income:unload',
      'mine/setting:unload',
      'mine/mine:load',
      'mine/mine:show',
      'mine/mine:ready',
    ])
    expect(paths()).toEqual(['pages/mine/mine'])
    // Neither tab loads or unloads here: the first was hidden earlier and is only shown again, as
    // the same entry.
    expect(await step(() => nav.switchTab('/pages/index/index'))).toEqual(['mine/mine:hide', 'index/index:show'])
    expect(nav.top()).toBe(home)
  })

  it('to the tab already shown changes nothing', async () => {
    expect(await step(() => nav.switchTab('/pages/index/index'))).toEqual([])
  })
})

describe('redirect', () => {
  it('replaces the top screen', async () => {
    await step(() => nav.push('/pages/mine/setting'))
    // The index screen beneath hears nothing, because it never comes to the top during the swap.
    expect(await step(() => nav.redirect('/pages/mine/income'))).toEqual([
      'mine/setting:hide',
      'mine/setting:unload',
      'mine/income:load',
      'mine/income:show',
      'mine/income:ready',
    ])
    expect(paths()).toEqual(['pages/index/index', 'pages/mine/income'])
  })
})

describe('relaunch', () => {
  it('closes every screen, tabs included, and opens one', async () => {
    await step(() => nav.switchTab('/pages/mine/mine'))
    await step(() => nav.push('/pages/mine/setting'))
    const calls = await step(() => nav.relaunch('/pages/home/login'))
    // Sorted because the order among the unloads is not part of the expectation. The index tab is
    // unloaded too, though it was no longer on the stack.
    expect(calls.filter((c) => c.endsWith(':unload')).sort()).toEqual([
      'index/index:unload',
      'mine/mine:unload',
      'mine/setting:unload',
    ])
    expect(calls.slice(-3)).toEqual(['home/login:load', 'home/login:show', 'home/login:ready'])
    expect(paths()).toEqual(['pages/home/login'])
    expect(nav.tabs.size).toBe(0)
  })

  it('several relaunches to the same screen at once open it once', async () => {
    // All four calls start before any screen is mounted. The final `then` turns the array of
    // results into the plain `Promise<void>` that `step` takes.
    const calls = await step(() =>
      Promise.all([1, 2, 3, 4].map(() => nav.relaunch('/pages/home/login'))).then(() => {}),
    )
    expect(calls.filter((c) => c === 'home/login:load')).toHaveLength(1)
    expect(paths()).toEqual(['pages/home/login'])
  })

  it('a relaunch to a tab makes it the one tab', async () => {
    await step(() => nav.relaunch('/pages/home/login'))
    await step(() => nav.relaunch('/pages/index/index'))
    expect(paths()).toEqual(['pages/index/index'])
    expect([...nav.tabs.keys()]).toEqual(['pages/index/index'])
  })
})

describe('systemBack', () => {
  it('goes back one screen, and reports false on the root', async () => {
    await step(() => nav.push('/pages/mine/setting'))
    // Called without `step` because the boolean is what matters: `syncWithHistory` lets the
    // browser leave the page when it is false.
    await expect(nav.systemBack()).resolves.toBe(true)
    expect(paths()).toEqual(['pages/index/index'])
    await expect(nav.systemBack()).resolves.toBe(false)
    expect(paths()).toEqual(['pages/index/index'])
  })

  it('lets a screen that handles the back key stay', async () => {
    await step(() => nav.push('/pages/mine/setting'))
    const top = nav.top() as ScreenEntry
    const asked: unknown[] = []
    // The comma expression records the event and then returns true, which tells the navigator that
    // the screen handled the key.
    top.hooks.backPress.push((e) => (asked.push(e), true))
    await expect(nav.systemBack()).resolves.toBe(true)
    expect(asked).toEqual([{ from: 'backbutton' }])
    expect(nav.top()).toBe(top)
  })
})

describe('hooks', () => {
  it('a failing hook does not stop the others or the navigation', async () => {
    await step(() => nav.push('/pages/mine/setting'))
    const top = nav.top() as ScreenEntry
    // Put in front of the logging hook, so the logged unload proves that the calls continue past
    // the error.
    top.hooks.unload.unshift(() => {
      throw new Error('boom')
    })
    const calls = await step(() => nav.back())
    expect(calls).toContain('mine/setting:unload')
    expect(paths()).toEqual(['pages/index/index'])
  })

  it('tells listeners about every new top screen', async () => {
    const tops: string[] = []
    // Registered after the opening relaunch, so that one is not in the list. Addresses arrive with
    // their query.
    nav.onTopChange((t) => tops.push(t!.url))
    await step(() => nav.push('/pages/mine/income?id=7'))
    await step(() => nav.back())
    await step(() => nav.switchTab('/pages/mine/mine'))
    expect(tops).toEqual(['/pages/mine/income?id=7', '/pages/index/index', '/pages/mine/mine'])
  })
})

describe('the route table', () => {
  it('comes from outside: without one nothing opens; once installed, unknown paths open the fallback', async () => {
    nav = createNavigator()
    await step(() => nav.relaunch('/pages/mine/setting'))
    expect(paths()).toEqual([])
    nav.install(ROUTES, '/pages/index/index')
    await step(() => nav.relaunch('/pages/mine/setting'))
    await step(() => nav.push('/pages/nowhere'))
    // Unlike a push to a tab's own address, the fallback is stacked above the setting screen
    // although its route has a tab number.
    expect(paths()).toEqual(['pages/mine/setting', 'pages/index/index'])
  })
})

describe('preload', () => {
  it("loads a screen's code without opening it; a failed load is nobody's error, and an unknown path loads nothing", async () => {
    const loaded: string[] = []
    const loading = (path: string, fails = false): RouteDef => ({
      ...route(path),
      // Notes the path at the moment of the call, then resolves or rejects, so a failing load is
      // still counted as attempted.
      load: async () => (loaded.push(path), fails ? Promise.reject(new Error('offline')) : {}),
    })
    nav = createNavigator(
      [route('pages/index/index', 0), loading('pages/mine/income'), loading('pages/mine/setting', true)],
      '/pages/index/index',
    )
    nav.preload('/pages/mine/income?from=1')
    // The rejection must be handled inside `preload`: left unhandled, Vitest would report it as an
    // error of the run.
    nav.preload('/pages/mine/setting')
    nav.preload('/pages/nowhere')
    await Promise.resolve()
    expect(loaded).toEqual(['pages/mine/income', 'pages/mine/setting'])
    // This navigator was never told to open a screen, so an empty stack shows that preloading
    // opened none.
    expect(paths()).toEqual([])
  })
})
