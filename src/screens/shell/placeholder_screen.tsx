/*
 * Shows a simple page with a title, a notice that the page is under construction, and the route
 * arguments it was opened with. Path parameters are listed first and query values after them, one
 * line per entry.
 */
import type { RouteArgs } from '../../router/navigation';
import { AppTheme, scaledText } from '../../utils/app_theme';
import { AppScaffold } from '../../widgets/app_scaffold';

/** Stands in for a page that is not built yet: its title and what it was opened with. */
export function PlaceholderScreen({ title, args }: { title: string; args?: RouteArgs }) {
  // The * key holds the rest of the path matched by a wildcard route and is no named argument.
  // Undefined values, as from an optional parameter, are dropped too, and missing args give an
  // empty list.
  const params = Object.entries(args?.params ?? {}).filter(([k, v]) => k !== '*' && v !== undefined);
  const query = args ? [...args.query.entries()] : [];
  return (
    <AppScaffold title={title}>
      <div
        data-testid="placeholder-page"
        data-title={title}
        style={{
          padding: 24,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 12,
          color: AppTheme.secondaryTextColor,
        }}
      >
        <div style={{ fontSize: scaledText(20), fontWeight: 600, color: AppTheme.textColor }}>{title}</div>
        <div style={{ fontSize: scaledText(14) }}>页面建设中</div>
        {[...params, ...query].map(([k, v]) => (
          <div key={k} data-testid={`arg-${k}`} style={{ fontSize: scaledText(14) }}>
            {k}: {v}
          </div>
        ))}
      </div>
    </AppScaffold>
  );
}
