import { useEffect, useState } from 'react';
import QRCode, { type QRCodeToStringOptions } from 'qrcode';
import { logFailure } from '../../common/log';

/**
 * The QR code of `content` as an SVG data URL, with the content it shows; nothing until that
 * content is drawn (never an earlier code under a new content), and nothing for no content. A
 * new `options` object redraws the code, so callers pass a constant.
 */
export function useQrImage(
  content: string,
  options: Readonly<QRCodeToStringOptions>,
): { content: string; url: string } | null {
  const [drawn, setDrawn] = useState<{ content: string; url: string } | null>(null);
  useEffect(() => {
    let current = true;
    if (content === '') return;
    QRCode.toString(content, { ...options, type: 'svg' }).then(
      (svg) =>
        current && setDrawn({ content, url: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}` }),
      logFailure('二维码绘制失败'),
    );
    return () => {
      current = false;
    };
  }, [content, options]);
  return drawn !== null && drawn.content === content ? drawn : null;
}
