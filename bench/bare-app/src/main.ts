// The smallest Vite + Vue + router app with a sign-in form: the peer the client's size and first paint are measured against.
import { createApp } from 'vue';
import { createRouter, createWebHistory } from 'vue-router';
import App from './App.vue';
import SignIn from './SignIn.vue';

const router = createRouter({
  history: createWebHistory(),
  routes: [
    { path: '/', component: SignIn },
    { path: '/tabs', component: () => import('./Tabs.vue') },
  ],
});
createApp(App).use(router).mount('#app');
