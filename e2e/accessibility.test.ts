/*
 * Walks the doctor's app from the login screen through the home tab, five order lists, one chat
 * with its phrases and patient card, and the mine tab, running axe-core on each screen as it
 * stands. The findings function injects axe, runs it in the page and returns what its filters
 * leave; the test stores each result in one report under the screen's name. Findings are asserted
 * only at the end, so one run shows those of every screen it reached. The steps depend on each
 * other: each goBack restores the screen that the next click needs.
 */
import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { test, expect, topScreen, openSignedIn } from './support/fixtures'

/**
 * Resolved as a module, so the path holds wherever the package manager puts axe-core, and read
 * once for all the scans.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** Colours the screens are drawn in on purpose, below 4.5:1: the brand blue with white (blue text
 *  on white, white text on a blue button) and the grey of secondary text on the white and light
 *  grey grounds of the screens. */
const KEPT_PAIRS = new Set([
  '#508df7 on #ffffff',
  '#ffffff on #508df7',
  '#999999 on #ffffff',
  '#999999 on #f6f6f6',
  '#999999 on #f3f4f6',
])

/** Findings being mended by the owner of that screen, each named by rule and element; the list
 *  shrinks, it never grows. */
const BEING_MENDED = new Set<string>([])

interface Finding {
  rule: string
  impact: string
  target: string
  html: string
  colours?: string
}

/** axe-core's serious and critical findings on what the page shows now, less the kept colours. */
async function findings(page: Page): Promise<Finding[]> {
  // Evaluated through the DevTools protocol: the page's content policy allows no inline script.
  await page.evaluate(AXE_SOURCE)
  // The callback runs in the browser, so it returns plain data only. One violation of three
  // elements becomes three findings, since each node gets its own entry. The colours come from the
  // node's first check; rules that carry no colour data leave them undefined.
  const results = await page.evaluate(async () => {
    const axe = (window as any).axe
    const r = await axe.run(document, { resultTypes: ['violations'] })
    return r.violations.flatMap((v: any) =>
      v.nodes.map((n: any) => ({
        rule: v.id,
        impact: n.impact ?? v.impact,
        target: n.target.join(' '),
        html: n.html.slice(0, 160),
        fg: n.any?.[0]?.data?.fgColor,
        bg: n.any?.[0]?.data?.bgColor,
      })),
    )
  })
  // A kept pair excuses the contrast rule alone: '#999999 on #ffffff' is dropped under
  // color-contrast, but another rule failing on the same element still counts. Order matters
  // within a pair, text colour first.
  return results
    .filter((f: any) => f.impact === 'serious' || f.impact === 'critical')
    .filter((f: any) => !(f.rule === 'color-contrast' && KEPT_PAIRS.has(`${f.fg} on ${f.bg}`)))
    .filter((f: any) => !BEING_MENDED.has(`${f.rule} ${f.target}`))
    .map((f: any) => ({
      rule: f.rule,
      impact: f.impact,
      target: f.target,
      html: f.html,
      ...(f.fg ? { colours: `${f.fg} on ${f.bg}` } : {}),
    }))
}

/**
 * A fixed pause, for use after a visible sign of the screen has been awaited.
 */
const settle = (page: Page) => page.waitForTimeout(600)

test("login, home, mine, the queues, the day's work and a chat (its patient card open too) have no serious or critical accessibility finding", async ({
  page,
  request,
  baseURL,
  sandbox,
  seeded,
}) => {
  // Naming the fixture in the parameters is what makes it run; its value is not needed here.
  void seeded
  // This patient's order and message give the text queue the row that the walk clicks by nickname,
  // and the chat the text it waits for.
  const patient = await sandbox.post<{ id: number }>('/sandbox/patients', { nickname: '苏映雪' })
  await sandbox.post('/sandbox/orders', { cid: 1, patientId: patient.id, status: 3 })
  await sandbox.post(`/sandbox/patients/${patient.id}/messages`, { text: '医生，我夜里总醒' })
  const report: Record<string, Finding[]> = {}

  await page.goto('/')
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/home/login')
  await settle(page)
  report.login = await findings(page)

  await openSignedIn(page, request, baseURL!)
  await expect(topScreen(page).getByTestId('article-row').first()).toBeVisible()
  await settle(page)
  report.home = await findings(page)

  for (const [name, label] of [
    ['twzx', '图文咨询'],
    ['yyzx', '语音咨询'],
    ['xxzx', '线下咨询'],
    ['fzpy', '复诊配药'],
    ['today', '今日待办'],
  ]) {
    await page.getByText(label, { exact: true }).click()
    await expect(topScreen(page)).toHaveAttribute('data-route', `pages/index/myOrder/${name}`)
    await settle(page)
    report[name] = await findings(page)
    if (name === 'twzx') {
      await topScreen(page).getByTestId('text-order').filter({ hasText: '苏映雪' }).click()
      await expect(topScreen(page).getByText('医生，我夜里总醒')).toBeVisible()
      await settle(page)
      report.chat = await findings(page)
      await topScreen(page).getByTestId('chat-phrases').click()
      await expect(topScreen(page).getByTestId('chat-phrase').first()).toBeVisible()
      await settle(page)
      report.chatPhrases = await findings(page)
      await topScreen(page).getByTestId('chat-phrases-manage').click()
      await expect(topScreen(page).getByTestId('phrase-row').first()).toBeVisible()
      await settle(page)
      report.phrases = await findings(page)
      // Leaves the phrase manager for the chat, where the card's trigger is.
      await page.goBack()
      // The patient card, opened.
      await topScreen(page).getByTestId('glance-trigger').click()
      await expect(topScreen(page).getByTestId('glance-diagnoses')).toBeVisible()
      report.chatPatientCard = await findings(page)
      await topScreen(page).getByTestId('glance-trigger').click()
      await page.goBack()
      await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/index/myOrder/twzx')
    }
    await page.goBack()
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/index/index')
  }

  await page.locator('.vl-tabbar__item[data-tab="2"]').click()
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/mine/mine')
  await settle(page)
  report.mine = await findings(page)

  // Compared as a whole: a finding on any screen breaks the match, and so does a screen left out
  // of the report.
  expect(report).toEqual({
    login: [],
    home: [],
    twzx: [],
    chat: [],
    chatPatientCard: [],
    chatPhrases: [],
    phrases: [],
    yyzx: [],
    xxzx: [],
    fzpy: [],
    today: [],
    mine: [],
  })
})
