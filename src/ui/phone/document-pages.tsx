// The terms and privacy pages: one Markdown document of the app's assets each.
import { useEffect, useState, type CSSProperties } from 'react';
import Markdown, { type Components } from 'react-markdown';
import { image } from './images';
import { BackArrow } from './page-frame';
import { phoneServices } from './phone-services';
import { useUnits } from './units';

export type AssetLoad =
  { state: 'loading' } | { state: 'failed'; error: unknown } | { state: 'done'; text: string };

/** The text of an app asset as it loads; a load for a path no longer asked for is dropped. */
export function useAssetText(path: string): AssetLoad {
  const [load, setLoad] = useState<AssetLoad>({ state: 'loading' });
  useEffect(() => {
    let current = true;
    phoneServices()
      .readAssetText(path)
      .then(
        (text) => current && setLoad({ state: 'done', text }),
        (error: unknown) => current && setLoad({ state: 'failed', error }),
      );
    return () => {
      current = false;
    };
  }, [path]);
  return load;
}

// Logical pixels: the document sizes do not follow the design canvas.
const heading: CSSProperties = { fontSize: 13, fontWeight: 'bold', lineHeight: 2.5, margin: 0 };
const paragraph: CSSProperties = { fontSize: 11, lineHeight: 1.7, margin: 0 };

function markdownComponents(plainQuotes: boolean): Components {
  return {
    h1: ({ children }) => <h1 style={heading}>{children}</h1>,
    h2: ({ children }) => <h2 style={heading}>{children}</h2>,
    p: ({ children }) => <p style={paragraph}>{children}</p>,
    ...(plainQuotes
      ? {
          blockquote: ({ children }) => <blockquote style={{ margin: 0, padding: 0 }}>{children}</blockquote>,
        }
      : {}),
  };
}

/** How a device type draws an asset document while it loads, when it fails, and when it is read. */
export interface AssetDocumentLooks {
  spinner: { size: number; track: string; head: string; animation: string };
  error?: CSSProperties;
  className?: string;
  article: CSSProperties;
  components: Components;
}

/** A Markdown asset: a spinner while it loads, the error's text, or the document. */
export function AssetDocument({ asset, looks }: { asset: string; looks: AssetDocumentLooks }) {
  const load = useAssetText(asset);
  if (load.state === 'loading') {
    const { size, track, head, animation } = looks.spinner;
    return (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div
          role="progressbar"
          aria-label="加载中"
          style={{
            width: size,
            height: size,
            borderRadius: '50%',
            border: `3px solid ${track}`,
            borderTopColor: head,
            animation,
          }}
        />
      </div>
    );
  }
  if (load.state === 'failed') return <p style={looks.error}>{String(load.error)}</p>;
  return (
    <article className={looks.className} style={looks.article}>
      <Markdown components={looks.components}>{load.text}</Markdown>
    </article>
  );
}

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
        components: markdownComponents(plainQuotes),
      }}
    />
  );
}

function DocumentPage({ title, asset, plainQuotes }: { title: string; asset: string; plainQuotes: boolean }) {
  const u = useUnits();
  return (
    <main
      aria-label={title}
      className="pelm-phone"
      style={{ position: 'absolute', inset: 0, background: '#F8F8F8', ...u.text() }}
    >
      <img
        src={image('images/login/login_top_img.png')}
        alt=""
        style={{ position: 'absolute', top: 0, left: 0, width: '100%', height: u.h(520), objectFit: 'cover' }}
      />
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
        <BackArrow onBack={() => phoneServices().navigator().back()} />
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

export function SettingServicePage() {
  return <DocumentPage title="服务条款" asset="docs/tos.md" plainQuotes />;
}

export function SettingPrivacyPage() {
  return <DocumentPage title="隐私政策" asset="docs/privacy.md" plainQuotes={false} />;
}
