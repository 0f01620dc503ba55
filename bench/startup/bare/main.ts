// The baseline: the smallest Ionic Vue app with one login screen, built with the same library versions.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import LoginPage from './LoginPage.vue';

createApp(LoginPage).use(IonicVue, { mode: 'ios' }).mount('#app');
