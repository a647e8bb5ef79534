import { Spinner } from './loading_indicator';

/** White page, a spinner in the centre and a line of text 16 below it. */
export function StartupPage({ text, testId = 'startup-page' }: { text: string; testId?: string }) {
  return (
    <div
      data-testid={testId}
      style={{
        background: '#FFFFFF',
        height: '100%',
        minHeight: '100%',
        width: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Spinner size={36} stroke={4} color="#FF6B6B" />
      <div style={{ marginTop: 16, color: '#757575', fontSize: 16 }}>{text}</div>
    </div>
  );
}
