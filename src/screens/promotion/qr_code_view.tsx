import { useMemo } from 'react';
import { scaledText } from '../../utils/app_theme';
import { qrMatrix, qrSvgPath, type QrLevel } from '../../utils/qr_image';

/** A text's QR code on a white square (`margin` pixels inside it); a note in its place when it cannot be encoded. */
export function QrCodeView({
  text,
  size = 180,
  margin = 10,
  level = 'L',
}: {
  text: string;
  size?: number;
  margin?: number;
  level?: QrLevel;
}) {
  const drawn = useMemo(() => {
    try {
      const m = qrMatrix(text, level);
      return { size: m.size, path: qrSvgPath(m) };
    } catch {
      return null;
    }
  }, [text, level]);
  const box = { width: size, height: size, background: '#FFFFFF', boxSizing: 'border-box' as const };
  if (!drawn) {
    return (
      <div
        data-testid="qr-code"
        style={{
          ...box,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#999',
          fontSize: scaledText(14),
        }}
      >
        二维码生成失败
      </div>
    );
  }
  return (
    <div data-testid="qr-code" style={{ ...box, padding: margin }}>
      <svg
        viewBox={`0 0 ${drawn.size} ${drawn.size}`}
        width={size - margin * 2}
        height={size - margin * 2}
        shapeRendering="crispEdges"
        role="img"
        aria-label="推广二维码"
      >
        <path d={drawn.path} fill="#000000" />
      </svg>
    </div>
  );
}
