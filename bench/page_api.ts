/** Helpers of the benchmarks that drive a test page in Chromium. */
import type { Browser, BrowserContext, Page } from 'playwright-core';

/** A phone-sized context with touch, as the app runs. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
}

/**
 * Runs `fn` in the page on the object the page put at `globalThis[globalName]`, with `arg`; `fn`
 * travels as its source text, so it may use nothing but its parameters.
 */
export function callPageApi<A, T>(
  page: Page,
  globalName: string,
  fn: (api: A, arg: number) => T | Promise<T>,
  arg = 0,
): Promise<T> {
  return page.evaluate(
    ([source, name, a]) => {
      const f = new Function('api', 'arg', `return (${source})(api, arg)`);
      return f((globalThis as unknown as Record<string, unknown>)[name], a);
    },
    [fn.toString(), globalName, arg] as const,
  ) as Promise<T>;
}
