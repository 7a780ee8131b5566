// Work that must not compete with the start: it waits for the page's load event and an idle moment.

/** after the load event and then an idle moment (or a second, where the browser has no idle callback) */
export function afterLoadAndIdle(work: () => void): void {
  const idle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: 5000 })
    else setTimeout(work, 1000)
  }
  if (document.readyState === 'complete') idle()
  else window.addEventListener('load', idle, { once: true })
}
