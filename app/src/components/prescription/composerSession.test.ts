/*
 * Follows a prescription from the rows the doctor fills in to the two remote stages of a submit:
 * storing it, then asking for its signature. The mocks succeed by default, and a case replaces
 * replies by path to break one stage. Storing and the token pass through `request`, the flow
 * through `createFlow`, so calls can be counted per stage. The failure cases turn on `locked` and
 * `stored`, which decide whether the next submit does nothing, stores again or goes straight to
 * the signature.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  createComposer,
  prescriptionElements,
  resultText,
  type ComposerDeps,
  type ComposerQuery,
} from './composerSession'
import { signFlowBody, type SignFlowReply } from './esign'
// The body the signing service expects, written out by hand (the service's sandbox tests use it too).
import fixture from '../../../../server/src/esign/fixtures/createFlowOneStep.json?raw'

type Reply = { code: number; msg?: string; data?: unknown }
/**
 * `fzpy` is tested for being non-empty, not for its text, so even "false" would count as opened
 * from the refill queue.
 */
const query: ComposerQuery = { id: '12', orderId: '37', fzpy: 'true', doctorAccountId: 'VLDOC1' }

function setup(replies: Partial<Record<string, () => Promise<Reply>>> = {}, q: ComposerQuery = query) {
  // An override for the path wins over the defaults below; it is a function, so a case can also
  // reject.
  const request = vi.fn(async (path: string): Promise<Reply> => {
    const r = replies[path]
    if (r) return r()
    if (path === '/order/revisit/add') return { code: 200, msg: '提交成功' }
    if (path === '/core/user/getToken') return { code: 200, data: { token: 'tok' } }
    if (path === '/core/patientcate/lists2')
      return { code: 200, data: { dataList: [{ id: 1, title: '慢性失眠障碍' }] } }
    // Also answers the last-prescription request: with `info` null, `state.last` stays null unless
    // a case overrides that path.
    return { code: 200, data: { info: null } }
  })
  const deps = {
    request,
    createFlow: vi.fn(async (): Promise<SignFlowReply> => ({ code: 0, message: '成功' })),
    // Forms the start of the callback address in the signature body, so changing it here breaks
    // the comparison with the fixture.
    domain: () => 'http://127.0.0.1:8080/index.php/api/v1',
    templateId: () => 'rx-template-1',
    toast: vi.fn(),
    modal: vi.fn(async () => ({ confirm: true })),
    back: vi.fn(),
  } satisfies ComposerDeps
  return { c: createComposer(q, deps), deps, request }
}
/**
 * Returns the parameters of the first store request, and throws if none was sent. The cast is
 * needed because the mock declares just `path`, while the composer passes three arguments.
 */
const addParams = (request: ReturnType<typeof setup>['request']) =>
  (request.mock.calls as unknown as Array<[string, string, Record<string, string>]>).find(
    ([p]) => p === '/order/revisit/add',
  )![2]

describe('prescription composer', () => {
  it('sends every row in row order, untouched rows as three empty texts, and the titles joined by ","', async () => {
    const { c, request } = setup()
    c.state.diagnoses = [
      { id: 1, title: '慢性失眠障碍' },
      { id: 2, title: '焦虑状态' },
      { id: 3, title: '阻塞性睡眠呼吸暂停' },
    ]
    c.setDrug(0, { id: 5, commonName: '佐匹克隆片' })
    c.addRow()
    c.addRow()
    // `drugChosen` and `setQuantity` take no row index; they write to the row chosen last, so this
    // must come before both.
    c.choose(2)
    c.drugChosen({ id: 9, commonName: '艾司唑仑片' })
    c.setQuantity('3')
    c.state.rows[2].remark = '睡前半小时'
    await c.submit()
    const params = addParams(request)
    expect(params.orderId).toBe('37')
    expect(params.result).toBe('慢性失眠障碍,焦虑状态,阻塞性睡眠呼吸暂停')
    // The untouched middle row keeps its place. Drug ids stay numbers after the JSON round trip,
    // while quantities are text.
    expect(JSON.parse(params.medicine)).toEqual([
      { medicine: 5, num: '', remark: '' },
      { medicine: '', num: '', remark: '' },
      { medicine: 9, num: '3', remark: '睡前半小时' },
    ])
  })

  it('with no diagnosis the result is empty; with none chosen every element is empty', () => {
    expect(resultText([])).toBe('')
    expect(prescriptionElements([{ name: '', drugId: '', num: '', remark: '' }])).toEqual([
      { medicine: '', num: '', remark: '' },
    ])
  })

  it('choosing for row 2 after row 1 changes only row 2; a new drug keeps quantity and method', () => {
    const { c } = setup()
    c.addRow()
    c.choose(0)
    c.setQuantity('2')
    c.choose(1)
    c.setQuantity('7')
    // `setDrug` goes by its own index and leaves `choosing` alone; the second call for this row
    // replaces name and id but not the "7".
    c.setDrug(1, { id: 4, commonName: 'A' })
    c.state.rows[1].remark = '每晚一次'
    c.setDrug(1, { id: 6, commonName: 'B' })
    expect(c.state.rows).toEqual([
      { name: '', drugId: '', num: '2', remark: '' },
      { name: 'B', drugId: 6, num: '7', remark: '每晚一次' },
    ])
  })

  it('opened from the refill queue it does not load the diagnoses; otherwise it does, whatever the code', async () => {
    const fromQueue = setup()
    fromQueue.c.start()
    await Promise.resolve()
    // `start` issues its requests synchronously, so a diagnosis request would already be recorded
    // by now.
    expect(fromQueue.request.mock.calls.map(([p]) => p)).not.toContain('/core/patientcate/lists2')
    const other = setup(
      { '/core/patientcate/lists2': async () => ({ code: 500, data: { dataList: [{ id: 2, title: 'X' }] } }) },
      { ...query, fzpy: undefined },
    )
    other.c.start()
    // `start` returns nothing to await, hence the polling. The list is taken despite code 500,
    // whereas the last prescription is accepted with code 200 alone.
    await vi.waitFor(() => expect(other.c.state.diagnoses).toEqual([{ id: 2, title: 'X' }]))
  })

  it('signs after storing: token, then the flow; success shows the dialog and goes back', async () => {
    const { c, deps } = setup()
    await c.submit()
    expect(deps.createFlow).toHaveBeenCalledWith('tok', expect.anything())
    expect(deps.modal).toHaveBeenCalledWith({
      title: '提示',
      content: '请注意接收短信，及时上传签名',
      showCancel: false,
    })
    expect(deps.back).toHaveBeenCalledTimes(1)
    // Success keeps the lock, so another tap while the screen closes sends nothing.
    expect(c.state.locked).toBe(true)
  })

  it('the e-signature body matches the fixture byte for byte', async () => {
    const { c, deps } = setup()
    await c.submit()
    // The cast is needed because the `createFlow` mock declares no parameters; index 1 is the
    // body, after the token.
    const body = (deps.createFlow.mock.calls[0] as unknown as [string, unknown])[1]
    // Comparing text rather than objects also fixes the key order; the fixture is read raw, so
    // extra spaces or a final newline in it would fail this.
    expect(JSON.stringify(body)).toBe(fixture)
    // The same text built from literal parts shows which values the composer has to pass on from
    // its query and deps.
    expect(
      JSON.stringify(
        signFlowBody({
          templateId: 'rx-template-1',
          doctorAccountId: 'VLDOC1',
          noticeDeveloperUrl: 'http://127.0.0.1:8080/index.php/api/v1/order/revisit/callback',
          orderId: '37',
        }),
      ),
    ).toBe(fixture)
  })

  // The last element is the expected toast; null means that no toast may appear.
  it.each<[string, Partial<Record<string, () => Promise<Reply>>>, string | null]>([
    [
      'a refused prescription shows msg and unlocks',
      { '/order/revisit/add': async () => ({ code: 400, msg: '请至少添加一种药品' }) },
      '请至少添加一种药品',
    ],
    [
      'no reply to the prescription unlocks silently',
      { '/order/revisit/add': () => Promise.reject(new Error('x')) },
      null,
    ],
  ])('%s', async (_name, replies, toast) => {
    const { c, deps } = setup(replies)
    await c.submit()
    // With `stored` still false, the next submit sends the prescription again, unlike the
    // signature failures below.
    expect(c.state).toMatchObject({ locked: false, stored: false })
    if (toast) expect(deps.toast).toHaveBeenCalledWith(toast)
    else expect(deps.toast).not.toHaveBeenCalled()
    expect(deps.createFlow).not.toHaveBeenCalled()
    expect(deps.back).not.toHaveBeenCalled()
  })

  // The prescription is stored, the sign request fails: the doctor is told why, and the next
  // "确定" asks for the signature of the stored prescription again, without storing it twice.
  it.each<[string, Partial<Record<string, () => Promise<Reply>>>, SignFlowReply | Error | null, string]>([
    [
      'a refused token',
      { '/core/user/getToken': async () => ({ code: 500, msg: '签名服务未开通' }) },
      null,
      '签名服务未开通',
    ],
    ['a refused token without msg', { '/core/user/getToken': async () => ({ code: 500 }) }, null, '获取数据失败'],
    ['no reply to the token', { '/core/user/getToken': () => Promise.reject(new Error('x')) }, null, '获取数据失败'],
    ['a refused flow', {}, { code: 1401, message: '授权令牌无效或已过期' }, '授权令牌无效或已过期'],
    ['a flow reply that is no JSON', {}, { code: -1, message: '' }, '获取数据失败'],
    ['no reply to the flow', {}, new Error('request:fail'), '获取数据失败'],
  ])(
    '%s: says so; the next "确定" asks again for the stored prescription only',
    async (_name, replies, flow, message) => {
      const { c, deps, request } = setup(replies)
      // An Error makes the flow reject and an object is its reply. Null leaves the default success
      // in place, because those cases fail at the token and do not reach the flow.
      if (flow instanceof Error) deps.createFlow.mockRejectedValueOnce(flow)
      else if (flow) deps.createFlow.mockResolvedValueOnce(flow)
      await c.submit()
      expect(deps.toast).toHaveBeenCalledWith(message)
      // This pair makes a retry possible: unlocked, so the next submit runs, and stored, so it
      // skips the first stage.
      expect(c.state).toMatchObject({ locked: false, stored: true })
      expect(deps.modal).not.toHaveBeenCalled()

      // Replaces the failing replies but keeps the recorded calls, so the count of store requests
      // below spans both submits.
      request.mockImplementation(async (path: string) =>
        path === '/core/user/getToken' ? { code: 200, data: { token: 'tok2' } } : { code: 200 },
      )
      await c.submit()
      expect(request.mock.calls.filter(([p]) => p === '/order/revisit/add')).toHaveLength(1)
      // "tok2" proves that the retry fetched a new token; the order number shows it signs the same
      // prescription.
      expect(deps.createFlow).toHaveBeenLastCalledWith(
        'tok2',
        expect.objectContaining({ signers: [expect.objectContaining({ thirdOrderNo: '37' })] }),
      )
      expect(deps.modal).toHaveBeenCalledWith({
        title: '提示',
        content: '请注意接收短信，及时上传签名',
        showCancel: false,
      })
      // One call over both submits: the failed attempt must not leave the screen.
      expect(deps.back).toHaveBeenCalledTimes(1)
      expect(c.state.locked).toBe(true)
    },
  )

  it('a second tap while a submit is under way sends nothing', async () => {
    const { c, request } = setup()
    // Not awaited on purpose: `submit` sets the lock before its first await, so the second call
    // finds it and returns at once.
    const first = c.submit()
    await c.submit()
    await first
    expect(request.mock.calls.filter(([p]) => p === '/order/revisit/add')).toHaveLength(1)
  })

  it('"沿用上次处方" fills the drug rows from the last prescription', async () => {
    // Needs at least one drug: a last prescription with an empty `dispensing` is not taken into
    // the state.
    const last = { orderId: 3, dispensing: [{ medicine: 5, commonName: '佐匹克隆片', num: '2', remark: '睡前' }] }
    const { c } = setup({ '/order/revisit/last': async () => ({ code: 200, data: { info: last } }) })
    c.start()
    // `useLast` does nothing while `last` is null, so the reply has to arrive first.
    await vi.waitFor(() => expect(c.state.last).toEqual(last))
    c.useLast()
    // The initial empty row is replaced, not added to, and `medicine` of the reply becomes
    // `drugId`.
    expect(c.state.rows).toEqual([{ name: '佐匹克隆片', drugId: 5, num: '2', remark: '睡前' }])
  })
})
