// The frame of the phone pages: a full-screen column over a grey ground with a header picture.
import type { CSSProperties, ReactNode } from 'react';
import { image } from '../shared/images';
import { PAGE_GREY, useUnits } from '../shared/units';

export function PageFrame({
  header = 'images/tongyong_top_bg.png',
  headerHeight = 360,
  naturalHeader = false,
  scroll = false,
  background = PAGE_GREY,
  children,
  label,
}: {
  header?: string;
  headerHeight?: number;
  /** The header picture at the full width in its own proportions (nothing of it cut). */
  naturalHeader?: boolean;
  scroll?: boolean;
  background?: string;
  children: ReactNode;
  label?: string;
}) {
  const u = useUnits();
  const style: CSSProperties = {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    flexDirection: 'column',
    background,
    overflowY: scroll ? 'auto' : 'hidden',
    ...u.text(),
  };
  return (
    <main className="pelm-phone" aria-label={label} style={style}>
      {naturalHeader ? (
        <TopPicture absolute />
      ) : (
        <img
          src={image(header)}
          alt=""
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            height: u.h(headerHeight),
            objectFit: 'cover',
          }}
        />
      )}
      <div
        style={{
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          flex: scroll ? 'none' : 1,
          minHeight: 0,
        }}
      >
        {children}
      </div>
    </main>
  );
}

/**
 * The top picture of the login, document and confirmation pages, at the full width in its own
 * proportions: a screen taller than the design canvas would otherwise cut the logo off.
 */
export function TopPicture({ absolute = false }: { absolute?: boolean }) {
  const place = absolute ? ({ position: 'absolute', top: 0, left: 0 } as const) : {};
  return (
    <img
      src={image('images/login/login_top_img.png')}
      alt=""
      style={{ ...place, display: 'block', width: '100%', height: 'auto', aspectRatio: '750 / 520' }}
    />
  );
}

/** The back arrow of the pushed pages. */
export function BackArrow({ onBack }: { onBack: () => void }) {
  const u = useUnits();
  return (
    <button
      type="button"
      aria-label="返回"
      onClick={onBack}
      style={{ border: 'none', background: 'transparent', padding: u.w(10), cursor: 'pointer' }}
    >
      <img src={image('images/proxy/back.png')} alt="" style={{ width: u.w(48), height: u.w(48) }} />
    </button>
  );
}

/** The grey picture and text of an empty list. */
export function NoContent() {
  const u = useUnits();
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <img
        src={image('images/proxy/proxy_no_content.png')}
        alt=""
        style={{ width: u.w(320), height: u.w(240) }}
      />
      <span style={u.text({ fontSize: 28, color: '#9A9CA3' })}>暂无结果</span>
    </div>
  );
}
