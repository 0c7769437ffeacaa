/* Boots the app module once the device is available (or says why it cannot be). */
import App from './App.vue';
import './styles.css';
import { createKelbrinApp } from './js/controller';
import { chooseDevice } from './platform/choose';

async function boot() {
  const created = await chooseDevice();
  if ('blocked' in created) return;
  const app = createKelbrinApp(created.device, App);
  app.vue.mount('#kelbrinsylvennaApp');
  // Exposed for end-to-end checks and benchmarks of the running app.
  (window as unknown as { __sylvenna: unknown }).__sylvenna = app;
}

boot();
