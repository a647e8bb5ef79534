/*
 * Renders the fallback page for an unknown address. It takes the current location from the router,
 * prints it so the user can see what was not found, and offers a button that goes back to the root
 * route.
 */
import { Button } from 'antd-mobile';
import { useLocation } from 'react-router';
import { useNavigator } from '../../router/navigation';
import { AppTheme } from '../../utils/app_theme';
import { AppScaffold } from '../../widgets/app_scaffold';

/** Shown for any location that matches no route. */
export function ErrorScreen() {
  const location = useLocation();
  const navigator = useNavigator();
  // The query is kept with the path, so /foo with ?id=3 reads /foo?id=3. A hash fragment is left
  // out.
  const failed = `${location.pathname}${location.search}`;
  return (
    <AppScaffold title="页面未找到">
      <div
        style={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          padding: 24,
          gap: 16,
        }}
      >
        <div
          data-testid="not-found-text"
          style={{
            fontSize: 'calc(16px * var(--app-text-scale, 1))',
            color: AppTheme.textColor,
            wordBreak: 'break-all',
            textAlign: 'center',
          }}
        >
          页面不存在: {failed}
        </div>
        <Button color="primary" onClick={() => navigator.go('/')} style={{ borderRadius: 12 }}>
          返回首页
        </Button>
      </div>
    </AppScaffold>
  );
}
