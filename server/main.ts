import { serve } from '@hono/node-server';
import { createApp } from './app';
import { loadSettings } from './settings';

const settings = loadSettings(process.env);
const { app } = createApp(settings);

serve({ fetch: app.fetch, hostname: settings.host, port: settings.port }, (info) => {
  console.log(`Pellimor 云服务已启动: http://${settings.host}:${info.port}/`);
});
