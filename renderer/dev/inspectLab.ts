// Development-only page: the inspection views of one font over the running app's bridge.
import '../shell/theme.css';
import '../shell/themeStore';
import '../shell/toastStore';
import { createApp } from 'vue';
import InspectLab from './InspectLab.vue';

createApp(InspectLab).mount('#lab');
