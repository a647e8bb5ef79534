import { useEffect, useState } from 'react';
import { installPlatform } from './platform/install.web';

/** The root: installs the platform seams, then shows the app. */
export function MyApp() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let alive = true;
    installPlatform()
      .catch((e: unknown) => console.error('平台初始化失败: ', e))
      .finally(() => alive && setReady(true));
    return () => {
      alive = false;
    };
  }, []);
  if (!ready) return <StartupPage text="应用初始化中..." />;
  return (
    <div style={{ padding: 24, textAlign: 'center' }} data-testid="start-page">
      <h1 style={{ color: '#E53935' }}>礼簿</h1>
      <p>记录每一份人情往来</p>
    </div>
  );
}

export function StartupPage({ text }: { text: string }) {
  return (
    <div
      style={{
        background: '#fff',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
      }}
    >
      <div className="pellimor-spinner" aria-label="loading" />
      <div style={{ color: '#666', fontSize: 16 }}>{text}</div>
      <style>{`.pellimor-spinner{width:36px;height:36px;border:4px solid #f3d3d3;border-top-color:#E53935;border-radius:50%;animation:pellimor-spin 1s linear infinite}@keyframes pellimor-spin{to{transform:rotate(360deg)}}`}</style>
    </div>
  );
}
