/* Boots the app module once the device is available (or says why it cannot be). */
import App from './App.vue';
import './styles.css';
import { createKelbrinApp, mountKelbrinApp } from './app';
import { chooseDevice } from './platform/choose';

async function boot() {
  const created = await chooseDevice();
  if ('blocked' in created) return;
  const app = createKelbrinApp(created.device, App);
  // Assembling the app and drawing its first screen are two tasks, so neither holds the page long.
  await new Promise((resolve) => setTimeout(resolve, 0));
  mountKelbrinApp(app, '#kelbrinsylvennaApp');
  // The test hook: only a test build (VITE_TEST_HOOK=1, set by the journeys, benchmarks, soak and audit)
  // puts the running app on the window; a production build drops this branch and the name with it.
  if (import.meta.env.VITE_TEST_HOOK === '1') (window as unknown as { __sylvenna: unknown }).__sylvenna = app;
}

boot();
