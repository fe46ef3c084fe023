import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPhraseBook, PHRASE_TEXT, type PhraseBookDeps } from './phraseBook'
import { recordedSubmit } from '@/testing/submit'

type Phrase = { id: number; content: string }
type Reply = { code: number; msg: string; data: any }

/** The service's phrases of one doctor, as the endpoints keep them. */
function fakeService(initial: string[]) {
  let phrases: Phrase[] = initial.map((content, i) => ({ id: i + 1, content }))
  let next = initial.length + 1
  const ok = (data: unknown): Reply => ({ code: 200, msg: 'success', data })
  const answer = async (path: string, params: Record<string, any> = {}): Promise<Reply> => {
    if (path === '/core/phrase/lists') return ok({ dataList: phrases.map((p) => ({ ...p })) })
    if (path === '/core/phrase/add') {
      const info = { id: next++, content: String(params.content).trim() }
      phrases.push(info)
      return ok({ info })
    }
    if (path === '/core/phrase/edit') {
      phrases = phrases.map((p) => (p.id === params.id ? { ...p, content: params.content } : p))
      return ok({ info: { id: params.id, content: params.content } })
    }
    if (path === '/core/phrase/delete') {
      phrases = phrases.filter((p) => p.id !== params.id)
      return ok({})
    }
    const ids = String(params.ids).split(',').map(Number)
    phrases = ids.map((id) => phrases.find((p) => p.id === id)!)
    return ok({ dataList: phrases.map((p) => ({ ...p })) })
  }
  return { answer, stored: () => phrases.map((p) => p.content) }
}

function setup(initial = ['早睡', '早起', '少喝咖啡'], over: Partial<PhraseBookDeps> = {}) {
  const service = fakeService(initial)
  const request = vi.fn((path: string, _method: string, params?: Record<string, any>) => service.answer(path, params))
  const deps = {
    request,
    toast: vi.fn(),
    toastSuccess: vi.fn(),
    confirm: vi.fn(async () => true),
    submit: recordedSubmit().submit,
    ...over,
  }
  const book = createPhraseBook(deps as unknown as PhraseBookDeps)
  const shown = () => book.state.phrases.map((p) => p.content)
  return { book, deps, request, service, shown }
}

/** A reply held back until `release()`. */
function held(reply: Reply | Promise<Reply>) {
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  return { promise: gate.then(() => reply), release }
}

describe('the phrases screen', () => {
  it.each<[string, () => Promise<Reply>, string]>([
    ['refused', async () => ({ code: 403, msg: '无权操作', data: {} }), '无权操作'],
    ['without a reply', () => Promise.reject(new Error('offline')), PHRASE_TEXT.readFailed],
  ])('keeps what it shows when a read is %s', async (_name, reply, message) => {
    const { book, request, deps, shown } = setup()
    await book.load()
    request.mockImplementationOnce(reply)
    await book.load()
    expect(deps.toast).toHaveBeenCalledWith(message)
    expect(shown()).toEqual(['早睡', '早起', '少喝咖啡'])
  })

  it('adds at the end and edits in place, once per tap, and closes the editor only after a save', async () => {
    const { book, request, deps, shown, service } = setup()
    await book.load()
    book.openNew()
    book.state.editor.content = '  \n '
    expect(await book.save()).toBe(false)
    expect(deps.toast).toHaveBeenCalledWith(PHRASE_TEXT.empty)
    expect(book.state.editor.open).toBe(true)

    book.state.editor.content = '按时服药'
    const [first, second] = await Promise.all([book.save(), book.save()])
    expect([first, second]).toEqual([true, false])
    expect(request.mock.calls.filter(([path]) => path === '/core/phrase/add')).toHaveLength(1)
    expect(shown()).toEqual(['早睡', '早起', '少喝咖啡', '按时服药'])
    expect(book.state.editor.open).toBe(false)
    expect(deps.toastSuccess).toHaveBeenCalledWith(PHRASE_TEXT.saved)

    book.openEdit(book.state.phrases[1])
    expect(book.state.editor.content).toBe('早起')
    book.state.editor.content = '每天固定时间起床'
    expect(await book.save()).toBe(true)
    expect(shown()).toEqual(['早睡', '每天固定时间起床', '少喝咖啡', '按时服药'])
    expect(service.stored()).toEqual(shown())
  })

  it.each<[string, () => Promise<Reply>, string]>([
    [
      'refused',
      async () => ({ code: 400, msg: '常用语最多100条,请删除不用的再添加', data: {} }),
      '常用语最多100条,请删除不用的再添加',
    ],
    ['without a reply', () => Promise.reject(new Error('offline')), PHRASE_TEXT.saveFailed],
  ])('a save %s keeps the editor open with the text as typed', async (_name, reply, message) => {
    const { book, request, deps, shown } = setup()
    await book.load()
    book.openNew()
    book.state.editor.content = '第101条'
    request.mockImplementationOnce(reply)
    expect(await book.save()).toBe(false)
    expect(deps.toast).toHaveBeenCalledWith(message)
    expect(book.state.editor).toEqual({ open: true, id: 0, content: '第101条' })
    expect(shown()).toHaveLength(3)
  })

  it('deletes only once confirmed', async () => {
    const confirm = vi.fn(async () => false)
    const { book, request, shown, service } = setup(undefined, { confirm })
    await book.load()
    await book.remove(book.state.phrases[0])
    expect(confirm).toHaveBeenCalledWith(PHRASE_TEXT.deleteAsk, '删除')
    expect(request).not.toHaveBeenCalledWith('/core/phrase/delete', 'post', expect.anything())
    confirm.mockResolvedValue(true)
    await book.remove(book.state.phrases[0])
    expect(shown()).toEqual(['早起', '少喝咖啡'])
    expect(service.stored()).toEqual(shown())
  })

  it('shows a move at once; moves made while the order is on its way go in one request after it', async () => {
    const { book, request, shown, service } = setup(['一', '二', '三', '四'])
    await book.load()
    const first = held(service.answer('/core/phrase/sort', { ids: '2,1,3,4' }))
    request.mockImplementationOnce(() => first.promise)
    const moving = book.move(1, 0)
    expect(shown()).toEqual(['二', '一', '三', '四'])
    void book.move(3, 0)
    void book.move(3, 1)
    expect(shown()).toEqual(['四', '三', '二', '一'])
    first.release()
    await moving
    await flushPromises()
    const sorts = request.mock.calls.filter(([path]) => path === '/core/phrase/sort').map(([, , p]) => p?.ids)
    expect(sorts).toEqual(['2,1,3,4', '4,3,2,1'])
    expect(shown()).toEqual(['四', '三', '二', '一'])
    expect(service.stored()).toEqual(shown())
  })

  it.each<[string, () => Promise<Reply>, string]>([
    ['refused', async () => ({ code: 429, msg: '操作过于频繁,请稍后再试', data: {} }), '操作过于频繁,请稍后再试'],
    ['without a reply', () => Promise.reject(new Error('offline')), PHRASE_TEXT.sortFailed],
  ])('a move %s shows the order the service kept', async (_name, reply, message) => {
    const { book, request, deps, shown } = setup()
    await book.load()
    request.mockImplementationOnce(reply)
    await book.move(0, 2)
    expect(deps.toast).toHaveBeenCalledWith(message)
    expect(shown()).toEqual(['早睡', '早起', '少喝咖啡'])
  })
})
