// Page start-up: the app-wide stores are created in order as their modules load, then the
// root is mounted on #app.
import './shell/theme.css';
import './shell/themeStore';
import './shell/toastStore';
import './stores/favoritesStartup';
import './shell/closeBehaviorStore';
import './shell/sidebarStore';
import { createApp } from 'vue';
import App from './shell/App.vue';

createApp(App).mount('#app');
