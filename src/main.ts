import { createApp, reactive } from 'vue';
import 'vant/es/style/base.css';
import { installBrowserServices } from './platform/browser';
import { bindBackKey } from './platform/pages/historyBackKey';
import { mainActivity } from './orva/mainActivity';
import StartPage from './orva/mainActivity.vue';

const platform = installBrowserServices();
const shell = reactive(new mainActivity()) as mainActivity;
createApp(StartPage, { model: shell }).mount('#app');
bindBackKey(shell.pages);
platform.imageViewer.useLayers(shell.pages);
shell.modelLoad();
platform.device.signal();
