// Build-time render of the app's first frame: the shell with Home on it, exactly as the browser draws
// it before any reply has arrived and before Home's load hook has run. The build writes this markup
// into index.html, so the phone paints Home from the HTML alone instead of waiting for the scripts;
// the app then mounts over it in one step (see main.ts).
//
// It runs in Node during the build and never ships to the browser.
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { setPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import App from '@/shell/App.vue'
import { ENTRY_PATH } from './pages'
import { reLaunch, resetStack } from '@/shell/stack'
import { LAST_EXAMPLES_KEY } from '@/core/keys'
import { drawStoredPicture } from '@/platform/web/earlyPicture'
import { EXAMPLES_BOX } from './snapshotPicture'
import ExampleCarousel from '@/components/ExampleCarousel.vue'

/** The shell's markup with Home on top. */
export async function renderFirstPaint(): Promise<string> {
  // a browser without a notch and with nothing stored: insets are 0, so the status bar and the tab bar
  // fall back to the CSS safe-area insets as they do on a phone's first visit
  setPlatform(
    createMemoryPlatform({
      system: { platform: 'android', statusBarHeight: 0, safeAreaInsets: { top: 0, right: 0, bottom: 0, left: 0 } },
    }),
  )
  resetStack()
  await reLaunch({ url: '/' + ENTRY_PATH })
  return renderToString(createSSRApp(App))
}

/** The id of the page's data element with the examples, written by our server (server/appPage.ts). */
export const EXAMPLES_SEED_ID = 'kv-examples'


/**
 * The inline script that follows the snapshot: the stored (or the page's) examples' first picture drawn into it, in
 * the carousel's own markup for one entry (its picture address and caption filled in by the script).
 */
export async function earlyScript(): Promise<string> {
  const slide = await renderToString(
    createSSRApp({ render: () => h(ExampleCarousel, { items: [{ content: '-', coverUrl: '', webpUrl: '', videoUrl: '' }] }) }),
  )
  // the page's policy allows only the style attributes of the built page, and the middle slide's place
  // comes from its class alone; the snapshot is inert, so the render's fragment marks are not needed
  const markup = slide.replace(/\sstyle="[^"]*"/g, '').replace(/<!--[^>]*-->/g, '')
  const args = [LAST_EXAMPLES_KEY, EXAMPLES_SEED_ID, EXAMPLES_BOX, markup].map((a) => JSON.stringify(a)).join(',')
  return `(${drawStoredPicture.toString()})(${args})`.replace(/<\/(script)/gi, '<\\/$1')
}
