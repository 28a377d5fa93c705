import { createApp } from 'vue';
import Root from './shell/Root.vue';

createApp(Root).mount('#app');
