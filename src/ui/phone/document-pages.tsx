// The terms and privacy pages: one Markdown document of the app's assets each.
import type { CSSProperties } from 'react';
import { AssetDocument, documentComponents } from '../shared/asset-document';
import { BackArrow, TopPicture } from './page-frame';
import { screenServices } from '../shared/screen-services';
import { useUnits } from '../shared/units';

// Logical pixels: the document sizes do not follow the design canvas.
const heading: CSSProperties = { fontSize: 13, fontWeight: 'bold', lineHeight: 2.5, margin: 0 };
/**
 * With no margins, the space between blocks comes from the line height alone: 11 × 1.7 = 18.7
 * pixels a line here, 13 × 2.5 = 32.5 for a heading.
 */
const paragraph: CSSProperties = { fontSize: 11, lineHeight: 1.7, margin: 0 };

/**
 * Takes away the indent that browsers give a blockquote by default.
 */
const plainQuote: CSSProperties = { margin: 0, padding: 0 };

/**
 * The article style asks for `flex: 1` and scrolls by itself, which suits a flex column of limited
 * height such as the white panel in `DocumentPage`. `plainQuotes` decides whether `plainQuote` is
 * passed on or the blockquote style is left undefined.
 */
export function DocumentView({ asset, plainQuotes }: { asset: string; plainQuotes: boolean }) {
  return (
    <AssetDocument
      asset={asset}
      looks={{
        spinner: {
          size: 32,
          track: 'rgba(0,0,0,0.12)',
          head: '#000000',
          animation: 'pelm-spin 1s linear infinite',
        },
        className: 'pelm-document',
        article: { flex: 1, overflowY: 'auto', padding: 16, userSelect: 'none', overscrollBehavior: 'auto' },
        components: documentComponents({
          h1: heading,
          h2: heading,
          paragraph,
          blockquote: plainQuotes ? plainQuote : undefined,
        }),
      }}
    />
  );
}

/**
 * The panel is pinned at top and bottom, so its height follows the window and not the text; a long
 * document scrolls inside it while title and back arrow stay put. Its `overflow: hidden` keeps the
 * text within the rounded corners.
 */
function DocumentPage({ title, asset, plainQuotes }: { title: string; asset: string; plainQuotes: boolean }) {
  const u = useUnits();
  return (
    <main
      aria-label={title}
      className="pelm-phone"
      style={{ position: 'absolute', inset: 0, background: '#F8F8F8', ...u.text() }}
    >
      <TopPicture absolute />
      <div
        style={{
          position: 'absolute',
          top: u.h(70),
          left: u.w(20),
          right: u.w(20),
          display: 'flex',
          alignItems: 'center',
        }}
      >
        <BackArrow onBack={() => screenServices().navigator().back()} />
        <h1 style={{ margin: 0, ...u.text({ fontSize: 36, color: '#FFFFFF' }) }}>{title}</h1>
      </div>
      <div
        style={{
          position: 'absolute',
          top: u.h(176),
          left: u.w(30),
          right: u.w(30),
          bottom: u.h(30),
          background: '#FFFFFF',
          borderRadius: u.r(24),
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
        }}
      >
        <DocumentView asset={asset} plainQuotes={plainQuotes} />
      </div>
    </main>
  );
}

/**
 * The terms have their quotes set flush with the text; the privacy page below passes false and
 * gives no quote style.
 */
export function SettingServicePage() {
  return <DocumentPage title="服务条款" asset="docs/tos.md" plainQuotes />;
}

export function SettingPrivacyPage() {
  return <DocumentPage title="隐私政策" asset="docs/privacy.md" plainQuotes={false} />;
}
