// Build settings of the customer-service chat (VITE_* at build time). The default endpoint is the
// stand-in chat service beside the app's own service (same origin); the token is empty by default,
// which sends no Authorization header. A token built into an app can be read out of it: a release
// that uses a real one should route the chat through the maker's own service instead.

type Env = { [key: string]: string | undefined };

function setting(name: string, fallback: string): string {
  const env = ((import.meta as { env?: Env }).env ?? {}) as Env;
  const value = env[name]?.trim();
  return value && value !== '' ? value : fallback;
}

export class ChatConfig {
  private constructor() {}

  static readonly endpoint: string = setting('VITE_CHAT_ENDPOINT', '/v2/chat/completions');
  static readonly accessToken: string = setting('VITE_CHAT_ACCESS_TOKEN', '');
  static readonly model: string = setting('VITE_CHAT_MODEL', 'ernie-4.5-turbo-128k');
  /** The human service's contacts named in the persona text (placeholders until the maker sets them). */
  static readonly supportWechat: string = setting('VITE_SUPPORT_WECHAT', 'Pellimor-Service');
  static readonly supportPhone: string = setting('VITE_SUPPORT_PHONE', '400-000-0000');
}
