/*
 * Follows one consultation in which the doctor answers with quick phrases. It starts from an
 * emptied sandbox with one patient, order and message, sends a starter phrase, then adds, edits,
 * deletes and reorders phrases on their own screen and returns to the chat to use up the replies.
 * The steps share the page and the phrase list, so each expects the list exactly as the previous
 * one left it. Results are checked on screen and at the service: what the patient received and the
 * order in which the phrases are stored. Two helpers imitate the swipe and the drag.
 */
import { resolve } from 'node:path'
import type { Locator, Page } from '@playwright/test'
import { test, expect, topScreen, openSignedIn } from './support/fixtures'
import { STARTER_PHRASES } from '../server/src/db/seedPhrases'

/** Screenshots of the screens along the way, when PHRASE_SHOTS names a folder. */
const shot = async (page: Page, name: string) => {
  if (process.env.PHRASE_SHOTS) await page.screenshot({ path: `${process.env.PHRASE_SHOTS}/${name}.png` })
}
const PICTURE = resolve(import.meta.dirname, '../app/public/static/twzx.png')
const chat = (page: Page) => page.locator('[data-route="pages/msg/chat"]')
const phrasesScreen = (page: Page) => page.locator('[data-route="pages/msg/cyy"]')
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/** A finger's swipe to the left across a phrase row, as a phone sends it. */
const swipeLeft = (row: Locator) =>
  row.locator('.van-swipe-cell__wrapper').evaluate((el) => {
    // The identifier stays the same so that all events belong to one finger, and the fixed height
    // makes the movement purely horizontal.
    const at = (x: number) => [new Touch({ identifier: 1, target: el, clientX: x, clientY: 20 })]
    el.dispatchEvent(new TouchEvent('touchstart', { touches: at(320), bubbles: true, cancelable: true }))
    // From 320 down to 150 the finger travels 170 px to the left, in several moves as a real swipe
    // would.
    for (const x of [300, 260, 200, 150])
      el.dispatchEvent(new TouchEvent('touchmove', { touches: at(x), bubbles: true, cancelable: true }))
    // On release no finger is left on the screen, so the touch list is empty and the last position
    // goes into the changed touches.
    el.dispatchEvent(
      new TouchEvent('touchend', { touches: [], changedTouches: at(150), bubbles: true, cancelable: true }),
    )
  })

/** Drags a row by its handle to where another row stands, in small steps. */
async function dragHandle(page: Page, from: Locator, to: Locator) {
  // The box is null for an element that is not visible, so both rows must be on show before the
  // drag.
  const a = (await from.getByTestId('phrase-handle').boundingBox())!
  const b = (await to.boundingBox())!
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2)
  await page.mouse.down()
  const steps = 12
  // Moves in equal parts from the middle of the handle to 4 px below the target row's top edge.
  // With a handle at y 500 and 20 high and a target at y 100, the pointer starts at 510, is at 307
  // after step 6 and ends at 104.
  for (let i = 1; i <= steps; i++)
    await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2 + ((b.y + 4 - a.y - a.height / 2) * i) / steps)
  // Holds the row over its new place for a moment before letting go.
  await page.waitForTimeout(200)
  await page.mouse.up()
}

/**
 * Returns the contents in the order the service lists them, which is what makes the check after
 * the drag meaningful.
 */
const storedPhrases = async (sandbox: {
  api: (path: string) => Promise<{ data: { dataList: Array<{ content: string }> } }>
}) => (await sandbox.api('/core/phrase/lists')).data.dataList.map((p) => p.content)

test('quick phrases: the starter phrases go into the input; the phrases screen adds, edits, deletes and reorders them; the replies left count down', async ({
  page,
  request,
  baseURL,
  sandbox,
}) => {
  // The order and the message below need the patient's id, so the patient is created straight
  // after the reset and before them.
  await sandbox.post('/sandbox/reset', { empty: true })
  const patient = await sandbox.post<{ id: number }>('/sandbox/patients', { nickname: '白芷若' })
  await sandbox.post('/sandbox/orders', { cid: 1, patientId: patient.id, status: 3 })
  await sandbox.post(`/sandbox/patients/${patient.id}/messages`, { text: '医生，我每天都睡得很晚' })
  // Reads the patient's side of the conversation. A message without a text becomes "[图片]", so
  // pictures and phrases can be compared in one list.
  const received = async () =>
    (await sandbox.get<Array<{ payload: { text?: string } }>>(`/sandbox/patients/${patient.id}/messages`)).map(
      (m) => m.payload.text ?? '[图片]',
    )
  await openSignedIn(page, request, baseURL!)
  await page.getByText('图文咨询', { exact: true }).click()
  await topScreen(page).getByTestId('text-order').click()
  const left = chat(page).getByTestId('chat-replies-left')

  await test.step('a new doctor’s panel holds the starter phrases; a tap puts one after the typed text, unsent', async () => {
    await expect(chat(page).getByText('医生，我每天都睡得很晚')).toBeVisible()
    await expect(left).toHaveText('剩余 3 次回复')
    await chat(page).getByTestId('chat-text').fill('您好，')
    await chat(page).getByTestId('chat-phrases').click()
    // Given an array, this checks the number of phrases and their order as well as their texts.
    await expect(chat(page).getByTestId('chat-phrase')).toHaveText([...STARTER_PHRASES])
    await shot(page, 'chat-phrases-panel')
    await chat(page).getByTestId('chat-phrase').first().click()
    await expect(chat(page).getByTestId('chat-phrase-panel')).toHaveCount(0)
    await expect(chat(page).getByTestId('chat-text')).toHaveValue(`您好，${STARTER_PHRASES[0]}`)
    // Choosing a phrase only fills the input: the patient has received nothing until the send
    // button is tapped.
    expect(await received()).toEqual([])
    await chat(page).getByTestId('chat-send').click()
    await expect(left).toHaveText('剩余 2 次回复')
    // Polled because the message may reach the patient's list a little after the tap.
    await expect.poll(received).toEqual([`您好，${STARTER_PHRASES[0]}`])
  })

  const book = phrasesScreen(page)
  const rows = book.getByTestId('phrase-row')
  const texts = book.getByTestId('phrase-text')
  await test.step('the phrases screen adds one at the end and edits it', async () => {
    await chat(page).getByTestId('chat-phrases').click()
    await chat(page).getByTestId('chat-phrases-manage').click()
    await expect(rows).toHaveCount(STARTER_PHRASES.length)
    await page.locator('.vl-titlebar__button:visible').click()
    const editor = page.locator('.phrase-editor')
    await expect(editor.locator('.van-dialog__header')).toHaveText('添加常用语')
    // An empty phrase is refused with a toast, and the editor stays open for the text typed next.
    await editor.getByRole('button', { name: '保存' }).click()
    await expect(toast(page, '请填写常用语')).toBeVisible()
    await editor.locator('textarea').fill('药物请按时服用，不要自行加量或停药。')
    await shot(page, 'phrases-editor')
    await editor.getByRole('button', { name: '保存' }).click()
    await expect(toast(page, '保存成功')).toBeVisible()
    // The editor must be closed before a row is tapped, as the same locator is used again for
    // editing.
    await expect(editor).toBeHidden()
    await expect(texts.last()).toHaveText('药物请按时服用，不要自行加量或停药。')

    await texts.last().click()
    await expect(editor.locator('.van-dialog__header')).toHaveText('修改常用语')
    // The editor opens with the stored text, so this shows that the tapped row is the one being
    // changed.
    await expect(editor.locator('textarea')).toHaveValue('药物请按时服用，不要自行加量或停药。')
    await editor.locator('textarea').fill('药物请按医嘱服用，不要自行加量或停药。')
    await editor.getByRole('button', { name: '保存' }).click()
    await expect(texts.last()).toHaveText('药物请按医嘱服用，不要自行加量或停药。')
  })

  await test.step('a swipe offers "删除", which asks first', async () => {
    const second = rows.nth(1)
    await swipeLeft(second)
    await expect(second.getByTestId('phrase-delete')).toBeInViewport()
    await shot(page, 'phrases-swipe')
    await second.getByTestId('phrase-delete').click()
    // Filtering by the question singles out this confirmation from other dialogs on the page.
    const dialog = page.locator('.van-dialog').filter({ hasText: '确定删除这条常用语吗？' })
    await dialog.getByRole('button', { name: '取消' }).click()
    // Cancelling keeps every row: the starter phrases plus the one added. The second round
    // confirms, which brings the count back to the number of starters.
    await expect(rows).toHaveCount(STARTER_PHRASES.length + 1)
    await swipeLeft(second)
    await second.getByTestId('phrase-delete').click()
    await dialog.getByRole('button', { name: '删除' }).click()
    await expect(rows).toHaveCount(STARTER_PHRASES.length)
    await expect(texts.filter({ hasText: STARTER_PHRASES[1] })).toHaveCount(0)
  })

  // The second starter was deleted and the edited phrase stands last. With starters A, B, C and
  // the new phrase N, this gives A, C, N.
  const order = [STARTER_PHRASES[0], ...STARTER_PHRASES.slice(2), '药物请按医嘱服用，不要自行加量或停药。']
  // Taking the last to the front turns A, C, N into N, A, C; the others keep their order.
  const moved = [order.at(-1)!, ...order.slice(0, -1)]
  await test.step('dragging a row by its handle puts it in its new place, at the service too', async () => {
    await expect(texts).toHaveText(order)
    // The confirmation's overlay has faded out (a press on it would start no drag).
    await expect(page.locator('.van-overlay:visible')).toHaveCount(0)
    await dragHandle(page, rows.last(), rows.first())
    await expect(texts).toHaveText(moved)
    // The screen may reorder before the service has stored it, so the service is polled
    // separately.
    await expect.poll(() => storedPhrases(sandbox)).toEqual(moved)
    await shot(page, 'phrases-screen')
  })

  await test.step('back in the chat the panel has the phrases as changed; a picture and a phrase end the consultation', async () => {
    await page.locator('.vl-titlebar__back:visible').click()
    // Read without another tap on the phrases button: the panel left open earlier has to show the
    // new order by itself.
    await expect(chat(page).getByTestId('chat-phrase')).toHaveText(moved)
    await chat(page).getByTestId('chat-more').click()
    const chooser = page.waitForEvent('filechooser')
    await chat(page).getByTestId('chat-album').click()
    await (await chooser).setFiles(PICTURE)
    // A picture uses up a reply just as a text does, so the count goes from 2 to 1.
    await expect(left).toHaveText('剩余 1 次回复')
    await expect(left).toHaveClass(/chat-bar__left--last/)
    await shot(page, 'chat-last-reply')
    await chat(page).getByTestId('chat-phrases').click()
    // The first phrase is now the one dragged to the top, which is why the last expected message
    // below is that text and not the first starter.
    await chat(page).getByTestId('chat-phrase').first().click()
    await chat(page).getByTestId('chat-send').click()
    await expect(left).toHaveText('剩余 0 次回复')
    await expect(chat(page).getByTestId('chat-banner')).toHaveText('本次咨询已结束。')
    await expect
      .poll(received)
      .toEqual([`您好，${STARTER_PHRASES[0]}`, '[图片]', '药物请按医嘱服用，不要自行加量或停药。'])
  })
})
