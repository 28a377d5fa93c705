// Development-only page: a list of 100,000 generated rows with the shared list widgets.
import '../shell/theme.css';
import { createApp } from 'vue';
import ListLab from './ListLab.vue';

createApp(ListLab).mount('#lab');
