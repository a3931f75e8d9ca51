// What both sides of the start-up bench report: the epoch time of a page's first paint.
export const RESULT = 'FIRST_PAINT_MS=';

// Text, because it runs in the page.
export const FIRST_PAINT_SCRIPT = `new Promise((resolve) => {
  new PerformanceObserver((list) => {
    const [first] = list.getEntries();
    if (first) resolve(performance.timeOrigin + first.startTime);
  }).observe({ type: 'paint', buffered: true });
})`;
