// Loaded into the app's own process by the idle-memory bench (`node --import` before the app's
// bundle): prints READY once the window's page has painted. The app goes on running.
import { onAppPaint } from './app-paint-probe.mjs';

onAppPaint(process.env.ZARNIK_BENCH_APP_URL, () => console.log('READY'));
