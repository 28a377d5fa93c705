// Development-only page: font rows, the preview text bar and the compare dialog over rows that
// the running app lists, for end-to-end tests and benchmarks of the preview views.
import '../shell/theme.css';
import { createApp } from 'vue';
import PreviewLab from './PreviewLab.vue';

createApp(PreviewLab).mount('#lab');
