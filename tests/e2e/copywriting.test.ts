// AI copywriting journeys on the dev server: a template article through to a named work in the
// Works tab, and the free editor's rewrite, replace and one-time draft.
import { expect, test, type Page } from '@playwright/test'
import { captureApiHeaders, collectPageErrors, listedWorkNames as listedNames, startSignedIn } from '../helpers/e2e'

/**
 * Both journeys start here, from Home after sign-in. The name pattern is anchored only at its
 * start, so the button may carry further text after "AI文案".
 */
async function openEntry(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^AI文案/ }).click()
  await expect(page.getByText('智能写文案')).toBeVisible()
}

test('template article: generated, edited, written again, saved, named and listed in the Works tab', async ({ page, context }) => {
  const errors = collectPageErrors(page)
  // Granted before the app opens, so the copy step further down can reach the clipboard without a
  // permission prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  // Set up before sign-in so that it is already in place when the app starts sending requests; the
  // result is handed to listedNames at the end.
  const apiHeaders = captureApiHeaders(page)
  await startSignedIn(page)
  await openEntry(page)

  await page.getByRole('button', { name: '种草文案' }).click()
  await expect(page.getByText('产品名称*')).toBeVisible()
  // the required fields are checked before anything is sent
  await page.getByRole('button', { name: '生成文案' }).click()
  await expect(page.getByText('请填写必填项')).toBeVisible()

  await page.getByLabel('产品名称').fill('便携保温杯')
  // The counter counts characters: 便携保温杯 is 5 of the 20 allowed.
  await expect(page.getByText('5/20')).toBeVisible()
  await page.getByLabel('产品卖点').fill('轻巧，保温十二小时')
  await page.getByRole('radio', { name: '温馨' }).click()
  // The control's own text carries the current choice, so it is found by the preset 300字 here and
  // by 500字 once the sheet has been used.
  await page.getByText('请选择 300字').click()
  await expect(page.getByText('选择类型')).toBeVisible()
  await page.getByRole('button', { name: '500字' }).click()
  await expect(page.getByText('请选择 500字')).toBeVisible()
  await page.getByRole('button', { name: '生成文案' }).click()

  await expect(page.getByText('确认文案')).toBeVisible()
  const editor = page.getByRole('textbox', { name: '文案内容' })
  await expect(editor).toHaveValue(/便携保温杯/)
  // The replacement leaves out the product name on purpose: when 便携保温杯 shows up again after 再来一次,
  // it can only come from a newly written article.
  await editor.fill('我自己改过的一句话')
  await page.getByRole('button', { name: '复制全文' }).click()
  await expect(page.getByText('复制成功')).toBeVisible()

  await page.getByRole('button', { name: '再来一次' }).click()
  await expect(editor).not.toHaveValue('我自己改过的一句话')
  // written again from the prompt of the first article, not from the edited text
  await expect(editor).toHaveValue(/便携保温杯/)

  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('保存成功').first()).toBeVisible()
  // The last five digits of the clock in milliseconds keep this name apart from works saved by
  // other runs, for example 1700000012345 gives 12345; the suffix repeats after 100 seconds.
  const name = `保温杯文案${Date.now() % 100000}`
  await page.getByLabel('作品名称').fill(name)
  await page.getByRole('button', { name: '完成' }).click()
  await expect(page.getByRole('tab', { name: '作品' })).toHaveAttribute('aria-selected', 'true')
  // listedNames gives a one-off answer, unlike a locator assertion that retries by itself, so it
  // is polled until the new work appears.
  await expect.poll(() => listedNames(page, apiHeaders)).toContain(name)
  expect(errors).toEqual([])
})

test('free editor: rewritten, replaced, kept as a draft on leaving and restored once', async ({ page }) => {
  const errors = collectPageErrors(page)
  await startSignedIn(page)
  await openEntry(page)
  await page.getByText('自定义文案创作').click()
  const editor = page.getByRole('textbox', { name: '文案内容' })
  await expect(editor).toBeVisible()

  await editor.fill('今天天气很好，我们去公园散步。')
  // Punctuation counts too: 13 characters plus the comma and the full stop make 15.
  await expect(page.getByText('15/1500')).toBeVisible()
  await page.getByRole('button', { name: '文案库' }).click()
  await expect(page.getByText('试试这些文案吧')).toBeVisible()
  await page.locator('.cw-free__sample').first().click()
  await expect(page.getByText('试试这些文案吧')).toBeHidden()
  // inputValue reads once without retrying, hence the wait for the sample sheet to close first.
  // The sample must be added after the typed text, not put in its place.
  const withSample = await editor.inputValue()
  expect(withSample.startsWith('今天天气很好，我们去公园散步。')).toBe(true)
  expect(withSample.length).toBeGreaterThan(15)

  await page.getByRole('button', { name: 'AI改写' }).first().click()
  await expect(page.locator('.cw-free__section-title', { hasText: '润色' })).toBeVisible()
  await page.locator('.cw-free__option').first().click()
  await expect(page.getByText('内容由AI生成，不代表平台观点，请您有效甄别后择优使用。')).toBeVisible()
  const result = (await page.locator('.cw-free__result').innerText()).trim()
  expect(result.length).toBeGreaterThan(0)
  await page.getByRole('button', { name: '替换正文' }).click()
  await expect(editor).toBeVisible()
  const replaced = await editor.inputValue()
  // Both sides are trimmed, so only whitespace at the ends may differ between the shown result and
  // the editor.
  expect(replaced.trim()).toBe(result)

  await page.getByRole('button', { name: '返回' }).click()
  await expect(page.getByText('是否保存为草稿，下次进入继续编辑')).toBeVisible()
  await page.getByRole('button', { name: '保存草稿' }).click()
  await expect(page.getByText('智能写文案')).toBeVisible()

  await page.getByText('自定义文案创作').click()
  // The locator is resolved afresh on each use, so it finds the reopened screen's editor. The
  // comparison uses the untrimmed text, so the draft must come back exactly.
  await expect(editor).toHaveValue(replaced)
  await editor.fill('')
  await page.getByRole('button', { name: '返回' }).click()
  await expect(page.getByText('智能写文案')).toBeVisible()
  // the draft was taken on the last visit: the editor opens empty now
  await page.getByText('自定义文案创作').click()
  await expect(editor).toHaveValue('')
  expect(errors).toEqual([])
})
