import { createApp } from 'vue';
import App from './App.vue';
import { makeRouter } from './router';
import { setSessionEndedHandler } from '@/services/http';
import { clearSession } from '@/services/session';
import { isChunkLoadError, registerOfflineWorker, reloadOnMissingChunks } from './offline';
import { showFatal } from './fatal';
import './styles.css';

const router = makeRouter();
reloadOnMissingChunks(router);

// A service that no longer knows the session ends it here as logout does.
setSessionEndedHandler(() => {
  clearSession();
  void router.replace('/');
});

const app = createApp(App);
app.config.errorHandler = (err) => {
  console.error(err);
  // a screen's missing chunk is the router's to handle: the offline page, or one reload
  if (isChunkLoadError(err)) return;
  showFatal({ status: 500 });
};
app.use(router);
app.mount('#app');

if (import.meta.env.PROD) registerOfflineWorker();
