// Work that must never compete with the first screen: it waits until the page has loaded and the
// browser is idle, and yields back between items.

type IdleWindow = Window & { requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number }

/** Resolves once the document has loaded and the browser has an idle moment (at most `timeoutMs` later). */
export function whenIdle(timeoutMs = 2000): Promise<void> {
  const w = window as IdleWindow
  const idle = () =>
    new Promise<void>((resolve) => {
      if (w.requestIdleCallback) w.requestIdleCallback(() => resolve(), { timeout: timeoutMs })
      else setTimeout(resolve, 50)
    })
  if (document.readyState === 'complete') return idle()
  return new Promise((resolve) => window.addEventListener('load', () => void idle().then(resolve), { once: true }))
}

/** Runs the tasks one after another, each in an idle moment; failures are ignored. */
export async function runWhenIdle(tasks: Array<() => Promise<unknown>>): Promise<void> {
  for (const task of tasks) {
    await whenIdle()
    await task().catch(() => undefined)
  }
}
