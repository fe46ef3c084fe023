import { expect, type Page } from '@playwright/test'
import { topScreen } from './fixtures'

/** From the home tab: the voice queue, a call to the patient of that name, answered in the patient
 *  simulator; returns once the call screen shows it connected. */
export async function connectVoiceCall(page: Page, patient: Page, nickname: string) {
  await topScreen(page).getByText('语音咨询', { exact: true }).click()
  const queue = page.locator('[data-route="pages/index/myOrder/yyzx"]')
  await queue
    .getByTestId('voice-card')
    .filter({ hasText: nickname })
    .first()
    .getByRole('button', { name: '语音电话' })
    .click()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  const call = page.locator('[data-route="pages/home/index1"]')
  await expect(call.getByTestId('call-status')).toHaveText('等待接听中。。。')
  // The call notice reached the patient's connection.
  const panel = patient.getByTestId('call-panel')
  await expect(panel).toContainText('邀请您语音通话')
  await panel.getByRole('button', { name: '接听' }).click()
  await expect(call.getByTestId('call-status')).toHaveText('已接通')
  return { call, panel }
}
