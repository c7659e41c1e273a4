// Functions that run inside the app's page. No named inner functions: the runner would wrap them
// in a helper that the page does not have.

/** An element by its `testID` whose text holds `includes`; every one listed must be on screen. */
export type ShownText = { testId: string; includes: string };

export type PressTiming = {
  ms: number;
  /** The main thread's tasks over 50 ms between the press and that frame, in ms. */
  longTasks: number[];
};

/**
 * Presses the button labelled `label` from inside the page and times, in the page's own clock,
 * the frame that first shows every text of `until`: a mutation observer sees them arrive and the
 * next animation frame, the one that paints them, takes the time. Neither the driver's round
 * trips nor its polling count.
 */
export function pressUntil(args: {
  label: string;
  until: readonly ShownText[];
  timeoutMs: number;
}): Promise<PressTiming> {
  const { label, until, timeoutMs } = args;
  return new Promise((resolve, reject) => {
    const button = document.querySelector<HTMLElement>(`[role="button"][aria-label="${label}"]`);
    if (button === null || button.getAttribute("aria-disabled") === "true") {
      reject(new Error(`no button "${label}" to press`));
      return;
    }
    const tasks: PerformanceEntry[] = [];
    const longTasks = new PerformanceObserver((list) => {
      tasks.push(...list.getEntries());
    });
    longTasks.observe({ type: "longtask" });
    const timer = setTimeout(() => {
      observer.disconnect();
      longTasks.disconnect();
      reject(new Error(`"${until.map((text) => text.includes).join('", "')}" never shown`));
    }, timeoutMs);
    const observer = new MutationObserver(() => {
      for (const text of until) {
        const shown = [...document.querySelectorAll(`[data-testid="${text.testId}"]`)].some(
          (element) => element.textContent?.includes(text.includes) === true,
        );
        if (!shown) return;
      }
      observer.disconnect();
      clearTimeout(timer);
      requestAnimationFrame(() => {
        const end = performance.now();
        // A long task is reported once it has ended: a moment later, all of them are in.
        setTimeout(() => {
          tasks.push(...longTasks.takeRecords());
          longTasks.disconnect();
          resolve({
            ms: end - start,
            longTasks: tasks
              .filter((task) => task.startTime < end && task.startTime + task.duration > start)
              .map((task) => task.duration),
          });
        }, 100);
      });
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    const start = performance.now();
    button.click();
  });
}

export type ColdLoadMarks = {
  /** The frame that first shows a standings row, from the navigation's start. */
  standings?: number;
  /** The first answer to a game's rounds list, from the navigation's start. */
  confirmed?: number;
};

/**
 * Init script of a cold load: marks the frame with the first standings row, and the end of the
 * first answer of a rounds list as the page's resource timing gives it.
 */
export function markColdLoad(): void {
  const marks: ColdLoadMarks = {};
  (window as unknown as { plikaTable: ColdLoadMarks }).plikaTable = marks;
  const observer = new MutationObserver(() => {
    if (document.querySelector('[data-testid="standings-row"]') === null) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      marks.standings = performance.now();
    });
  });
  observer.observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list, resources) => {
    for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
      if (!/\/api\/tarot\/games\/\d+\/rounds(\?|$)/.test(entry.name)) continue;
      marks.confirmed = entry.responseEnd;
      resources.disconnect();
      return;
    }
  }).observe({ type: "resource", buffered: true });
}

/** Init script: the tokens a tab of the earlier visit kept, back in this tab before the app runs. */
export function restoreTabTokens(args: { origin: string; tokens: Record<string, string> }): void {
  if (location.origin !== args.origin) return;
  for (const [key, value] of Object.entries(args.tokens)) {
    if (sessionStorage.getItem(key) === null) sessionStorage.setItem(key, value);
  }
}

/**
 * On the public page: the wall-clock time (the browser's one clock for every page) of the frame
 * that first shows `count` rounds. Waits at most `timeoutMs`.
 */
export function countShownAt(args: { count: number; timeoutMs: number }): Promise<number> {
  const { count, timeoutMs } = args;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error(`the page never showed ${count} rounds`));
    }, timeoutMs);
    const observer = new MutationObserver(() => {
      const text = document.querySelector("p.count")?.textContent ?? "";
      if (!text.trim().startsWith(`${count} `)) return;
      observer.disconnect();
      clearTimeout(timer);
      requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  });
}

/** Presses the button labelled `label` in the app's page; gives the wall-clock time of the press. */
export function pressAt(label: string): number {
  const button = document.querySelector<HTMLElement>(`[role="button"][aria-label="${label}"]`);
  if (button === null) throw new Error(`no button "${label}" to press`);
  const at = performance.timeOrigin + performance.now();
  button.click();
  return at;
}
