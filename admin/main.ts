import { createApp } from 'vue';
import ElementPlus from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import 'element-plus/dist/index.css';
import Console from './Console.vue';

// Element Plus in Chinese: its own texts (empty tables, the pager) match the console's
createApp(Console).use(ElementPlus, { locale: zhCn }).mount('#console');
