/*
 * Starts the service from environment settings, serves the app over HTTP and shuts it down on
 * SIGINT or SIGTERM.
 */
import type { Server } from 'node:http';
import { serve } from '@hono/node-server';
import { createApp } from './app';
import { SERVER_OPTIONS, listenSafely } from './server_edges';
import { loadSettings } from './settings';

const settings = loadSettings(process.env);
const { app, close } = createApp(settings);

const server = serve(
  { fetch: app.fetch, hostname: settings.host, port: settings.port, serverOptions: SERVER_OPTIONS },
  (info) => {
    console.log(`Pellimor 云服务已启动: http://${settings.host}:${info.port}/`);
    if (settings.devMode) console.log('[开发模式] 短信验证码见控制台或 GET /api/dev/sms-outbox?phone=…（仅限本机访问）');
  },
) as Server;
listenSafely(server);

function stop(): void {
  server.close();
  // Must come before `process.exit`, which ends the process without waiting for pending work.
  close();
  process.exit(0);
}
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
