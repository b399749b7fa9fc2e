import path from 'node:path';
import { settingsFromEnv } from '../settings';
import { ensureVapidFile, VAPID_FILE } from '../push/vapid';

// npm run push:keys — makes the VAPID key pair into the data folder when it has none; prints the public key.
try {
  const settings = settingsFromEnv();
  if (settings.vapidPublicKey || settings.vapidPrivateKey) {
    console.log('VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY 已设置，使用设置中的密钥');
  } else {
    const { keys, created } = ensureVapidFile(settings.dataDir, settings.vapidSubject);
    const file = path.join(settings.dataDir, VAPID_FILE);
    console.log(`${created ? '已生成' : '已存在'} ${file}\n公钥: ${keys.publicKey}`);
  }
} catch (err) {
  console.error(`失败: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
}
