/*
 * Mounts the peer login page by itself, with Vant's base styles.
 */
import { createApp } from 'vue';
import 'vant/es/style/base.css';
import PeerLogin from './PeerLogin.vue';

createApp(PeerLogin).mount('#app');
