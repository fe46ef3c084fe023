/*
 * Pins down how domain, kq_request and uploadToServer build requests and interpret replies, with
 * fetch replaced by a mock. Each test queues a reply or uses the default success, makes the call,
 * then reads the outgoing request through sent or checks what the caller receives. The main
 * distinction is between a refusal, which resolves with a code other than 200, and a failure,
 * which rejects with an HttpFailure. Most login redirects are observed by a spy on the navigator,
 * but one test runs the real one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { domain, kq_request, uploadToServer } from './util'
import { storage } from '../platform/storage'
import { config } from '../platform/config'
import { navigator, type RouteDef } from '../platform/navigator'
import { writeFile } from '../platform/files'
import { HttpFailure } from '../platform/http'

// The real screens are not needed here: a route table of empty screens stands in for them.
const route = (path: string, tab?: number): RouteDef => ({
  path,
  title: '',
  titleBar: 'own',
  tab,
  // Loads an empty component, so navigation works without importing a screen.
  load: async () => ({}),
})
// The navigator is shared by the whole file, so a test that really navigates has to set its own
// starting stack.
navigator.install(
  [route('pages/index/index', 0), route('pages/home/login'), route('pages/mine/setting')],
  '/pages/index/index',
)

const API = `${location.origin}/index.php/api/v1`
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })

let fetchMock: ReturnType<typeof vi.fn>
/**
 * Unpacks the i-th fetch call, the first by default; it throws if fetch was not called that often.
 */
const sent = (i = 0) => {
  const [url, init] = fetchMock.mock.calls[i] as [string, RequestInit]
  return { url, method: init.method, headers: init.headers as Record<string, string>, body: init.body }
}

beforeEach(() => {
  storage.clear()
  // Builds a new Response per call, because a body can be read only once.
  fetchMock = vi.fn(async () => json({ code: 200, msg: 'ok', data: { a: 1 } }))
  vi.stubGlobal('fetch', fetchMock)
})
// Also runs after a failed test, so the fake clock of the 60 s case cannot leak into later ones.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('domain', () => {
  // The last two rows differ only in the trailing slash, which must not end up doubled in the URL.
  it.each([
    ['', API],
    ['https://api.clinic.test', 'https://api.clinic.test/index.php/api/v1'],
    ['https://api.clinic.test/', 'https://api.clinic.test/index.php/api/v1'],
  ])('server root "%s" gives %s', (root, expected) => {
    // config is shared, and the later tests build their expected URLs on the saved root, so it is
    // put back even when the expectation fails.
    const saved = config.serverRoot
    config.serverRoot = root
    try {
      expect(domain()).toBe(expected)
    } finally {
      config.serverRoot = saved
    }
  })
})

describe('kq_request: what goes out', () => {
  it('POSTs a form body with both headers when a token is stored', async () => {
    storage.set('Authorization', 'tok-123')
    await kq_request('/core/user/login', 'post', { account: '13800138000', password: 'p@ss w', cid: 1 })
    // Compares the whole request, so an extra header would fail too. Form encoding turns "@" into
    // %40 and a space into "+", and the number 1 is sent as text.
    expect(sent()).toEqual({
      url: `${API}/core/user/login`,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', Authorization: 'tok-123' },
      body: 'account=13800138000&password=p%40ss+w&cid=1',
    })
  })

  it.each([
    ['no token stored', undefined],
    ['an empty token', ''],
    ['a token that is not text', 42],
  ])('leaves Authorization out with %s', async (_name, token) => {
    // The undefined row stores nothing at all; the other two store a value that must not become a
    // header.
    if (token !== undefined) storage.set('Authorization', token)
    await kq_request('/core/user/login', 'post', { cid: 1 })
    expect(sent().headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' })
  })

  // An empty or missing method counts as GET. Booleans travel as the words true and false, and the
  // comma in "1,2" is escaped as %2C.
  it.each(['get', 'GET', '', undefined])('sends parameters in the query for method %j', async (method) => {
    await kq_request('/order/index/income', method as string, { uid: 7, on: true, off: false, list: '1,2' })
    const r = sent()
    expect(r.method).toBe('GET')
    expect(r.url).toBe(`${API}/order/index/income?uid=7&on=true&off=false&list=1%2C2`)
    expect(r.body).toBeUndefined()
  })

  it('sends a GET without parameters to the bare path', async () => {
    await kq_request('/core/index/config', 'get', {})
    // An empty parameter object must not leave a dangling "?" on the URL.
    expect(sent().url).toBe(`${API}/core/index/config`)
  })
})

describe('kq_request: what comes back', () => {
  // An HTTP 400 with a readable envelope resolves; callers tell success from refusal by code, not
  // by catching.
  it('hands the envelope over whatever the HTTP status', async () => {
    fetchMock.mockResolvedValueOnce(json({ code: 400, msg: '密码错误', data: {} }, 400))
    await expect(kq_request('/core/user/login', 'post', {})).resolves.toEqual({ code: 400, msg: '密码错误', data: {} })
  })

  // Valid JSON is not enough: null, a list or a bare text has no code to read, so the caller gets
  // a substitute envelope. Only "not 200" is asserted about its code, and its empty msg cannot be
  // taken for the login message.
  it.each([
    ['an HTML error page', new Response('<html>500 Internal Server Error</html>', { status: 500 })],
    ['an empty body', new Response('', { status: 200 })],
    ['JSON null', new Response('null')],
    ['a JSON list', new Response('[1,2]')],
    ['a JSON text', new Response('"ok"')],
  ])('turns %s into a refusal that reaches the caller', async (_name, response) => {
    const relaunch = vi.spyOn(navigator, 'relaunch').mockResolvedValue()
    fetchMock.mockResolvedValueOnce(response)
    const reply = await kq_request('/core/user/detail')
    expect(reply.code).not.toBe(200)
    expect(reply.msg).toBe('')
    expect(relaunch).not.toHaveBeenCalled()
  })

  // Unlike the HTML page with status 500 above, which resolves as a refusal, this 502 page rejects
  // with the same kind as a lost connection.
  it('takes a gateway’s error page for a service that is away as no reply: the caller’s failure branch', async () => {
    const relaunch = vi.spyOn(navigator, 'relaunch').mockResolvedValue()
    fetchMock.mockResolvedValueOnce(
      new Response('<html>502 Bad Gateway</html>', { status: 502, headers: { 'content-type': 'text/html' } }),
    )
    await expect(kq_request('/core/user/detail')).rejects.toMatchObject({ kind: 'network' })
    expect(relaunch).not.toHaveBeenCalled()
  })

  // The message decides, not the code: even code 200 with this text leads to the login screen. The
  // reply is still handed over unchanged, so the caller's own handling runs as well.
  it.each([
    [401, 401],
    [200, 200],
    [500, 200],
  ])('"请先登录" with code %i (HTTP %i) relaunches to login and still reaches the caller', async (code, status) => {
    const relaunch = vi.spyOn(navigator, 'relaunch').mockResolvedValue()
    fetchMock.mockResolvedValueOnce(json({ code, msg: '请先登录' }, status))
    const reply = await kq_request('/core/user/detail')
    expect(reply).toEqual({ code, msg: '请先登录' })
    expect(relaunch).toHaveBeenCalledWith('/pages/home/login')
  })

  // The match is exact: an added "!" or an inner space is enough to prevent the redirect.
  it.each(['请先登录!', '请 先登录', '登录成功'])('does not relaunch for msg %j', async (msg) => {
    const relaunch = vi.spyOn(navigator, 'relaunch').mockResolvedValue()
    fetchMock.mockResolvedValueOnce(json({ code: 401, msg }))
    await kq_request('/core/user/detail')
    expect(relaunch).not.toHaveBeenCalled()
  })

  it('several "请先登录" replies at once end in one login screen', async () => {
    // The real navigator is used here, starting from the home tab with the settings screen on top,
    // so there is something for the relaunch to clear away.
    await navigator.relaunch('/pages/index/index')
    await navigator.push('/pages/mine/setting')
    const shown: string[] = []
    // Subscribed after the setup navigation, so the list holds only changes caused by the four
    // replies.
    navigator.onTopChange((top) => shown.push(top?.route.path ?? ''))
    fetchMock.mockImplementation(async () => json({ code: 401, msg: '请先登录' }, 401))
    const replies = await Promise.all([kq_request('/a'), kq_request('/b'), kq_request('/c'), kq_request('/d')])
    expect(replies.map((r) => r.msg)).toEqual(Array(4).fill('请先登录'))
    await navigator.back(0) // waits for the queued relaunches
    expect(navigator.stack.map((e) => e.route.path)).toEqual(['pages/home/login'])
    expect(navigator.tabs.size).toBe(0)
    // One entry for four replies: the repeated relaunches must not show the login screen again.
    expect(shown).toEqual(['pages/home/login'])
  })

  it('rejects on a network failure and does not relaunch', async () => {
    const relaunch = vi.spyOn(navigator, 'relaunch').mockResolvedValue()
    // fetch signals a lost connection with a TypeError; the caller must see it wrapped as an
    // HttpFailure of kind "network".
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    const error = await kq_request('/core/user/detail').catch((e) => e)
    expect(error).toBeInstanceOf(HttpFailure)
    expect(error.kind).toBe('network')
    expect(relaunch).not.toHaveBeenCalled()
  })

  it('rejects after 60 s without a reply', async () => {
    vi.useFakeTimers()
    // This fetch never answers and settles only when its signal aborts, as a real one would on a
    // silent server.
    fetchMock.mockImplementationOnce(
      (_url: string, init: RequestInit) =>
        new Promise((_ok, fail) =>
          init.signal!.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError'))),
        ),
    )
    // The catch is attached before the clock moves, so the rejection is already handled when it
    // comes.
    const outcome = kq_request('/core/user/detail').catch((e) => e)
    // Checks the limit from both sides: at 59,999 ms the request is still open, and one more
    // millisecond makes 60,000 and aborts it. The AbortError must reach the caller as kind
    // "timeout".
    await vi.advanceTimersByTimeAsync(59_999)
    expect(fetchMock.mock.calls[0][1].signal.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    const error = await outcome
    expect(error).toBeInstanceOf(HttpFailure)
    expect(error.kind).toBe('timeout')
  })
})

describe('uploadToServer', () => {
  const file = () => writeFile('rec.webm', new Blob(['abc'], { type: 'audio/webm' }))

  it('posts the file as part "file" with only the stored token, and decodes the reply', async () => {
    storage.set('Authorization', 'tok')
    fetchMock.mockResolvedValueOnce(
      new Response(JSON.stringify({ code: 200, msg: '', data: { url: '/uploads/x.webm' } })),
    )
    const reply = await uploadToServer(file())
    const r = sent()
    expect(r.url).toBe(`${API}/core/index/upload`)
    // No content-type is set by hand: fetch has to write the multipart one itself, since it
    // carries the boundary between the parts.
    expect(r.headers).toEqual({ Authorization: 'tok' })
    const form = r.body as FormData
    expect([...form.keys()]).toEqual(['file'])
    // The mocked reply has no JSON content type, so the body is decoded regardless of that header.
    expect(reply.data.url).toBe('/uploads/x.webm')
  })

  // A plain-text 413 resolves like any refusal, so the caller has to check code before using
  // data.url.
  it('gives a refusal for a reply that is not JSON', async () => {
    fetchMock.mockResolvedValueOnce(new Response('Request Entity Too Large', { status: 413 }))
    const reply = await uploadToServer(file())
    expect(reply.code).not.toBe(200)
  })

  // The kind "file" separates a missing recording from a network failure, which a retry could
  // cure; fetch must not be reached at all.
  it('rejects with a file error when the local file is gone', async () => {
    const error = await uploadToServer('file://missing.webm').catch((e) => e)
    expect(error).toBeInstanceOf(HttpFailure)
    expect(error.kind).toBe('file')
    expect(fetchMock).not.toHaveBeenCalled()
  })
})
