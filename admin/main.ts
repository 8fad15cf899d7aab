import { createApp } from 'vue';
import ElementPlus from 'element-plus';
import 'element-plus/dist/index.css';
import Console from './Console.vue';

createApp(Console).use(ElementPlus).mount('#console');
