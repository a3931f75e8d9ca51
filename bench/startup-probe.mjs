// Loaded into the app's own process by the start-up bench (`node --import` before the app's
// bundle): it watches the window's browser for the first paint of the app page, prints the time
// from the process's start to it, then quits the app as a termination signal does.
import { onAppPaint } from './app-paint-probe.mjs';
import { RESULT } from './startup-paint.mjs';

onAppPaint(process.env.ZARNIK_BENCH_APP_URL, async (painted) => {
  console.log(`${RESULT}${painted - performance.timeOrigin}`);
  // The app takes termination signals once its start is done; until then a signal would leave its writes unfinished.
  while (process.listenerCount('SIGTERM') === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  process.kill(process.pid, 'SIGTERM');
});
