// The screens no journey passes through, opened by deep link so that tests/screens/ holds a picture
// of every screen (see tests/helpers/screens.ts); each must open on top of Home without a page error.
import { expect, test } from '@playwright/test'
import { collectPageErrors, startSignedIn } from '../helpers/e2e'

const SCREENS = [
  'pages/aivideo/dub-list',
  'pages/my/about',
  'pages/my/accountCancelLation',
  'pages/my/phoneBind',
  `pages/common/outUrl?url=${encodeURIComponent('/policy/user.html')}`,
]

test('the screens outside the journeys open by deep link', async ({ page }) => {
  const errors = collectPageErrors(page)
  await startSignedIn(page)
  for (const address of SCREENS) {
    const path = address.replace(/\?.*$/, '')
    await page.goto(`/#/${address}`)
    await expect(page.locator(`[data-page="${path}"]`)).toBeVisible()
    // the picture is taken once the screen has been on top for a moment
    await page.waitForTimeout(600)
  }
  expect(errors).toEqual([])
})
