// The desktop's document dialog: a Markdown file of "docs/" over the window, closed by its button
// or a tap beside it.
import type { Components } from 'react-markdown';
import { closeDialog, openDialog } from '../kit/overlay';
import { AssetDocument, documentComponents } from '../shared/asset-document';
import { PELM_FONT_FAMILY } from '../shared/font-set';
import { screenServices } from '../shared/screen-services';
import { logFailure } from '../../common/log';
import { useUnits } from '../shared/units';
import { PLAIN_BUTTON } from './components';
import { ImagePelm } from './images';

/** The text of an app asset. */
export function loadAsset(path: string): Promise<string> {
  // The services are looked up at each call and not kept from module load. A failed read is not
  // caught here, so it reaches the caller through the returned promise.
  return screenServices().readAssetText(path);
}

const markdownStyles = (u: ReturnType<typeof useUnits>): Components => {
  // Margin 0 removes the browser's default gaps around headings and paragraphs; the vertical
  // spacing then comes from the line heights below.
  const family = { fontFamily: PELM_FONT_FAMILY, margin: 0 };
  return documentComponents({
    h1: { ...family, fontSize: u.sp(18), fontWeight: 400, color: '#FFFFFF', lineHeight: 2.5 },
    h2: { ...family, fontSize: u.sp(14), fontWeight: 300, color: '#FFFFFF', lineHeight: 2.5 },
    paragraph: {
      ...family,
      fontSize: u.sp(12),
      fontWeight: 300,
      color: 'rgba(255, 255, 255, 0.55)',
      lineHeight: 1.7,
    },
  });
};

/** The document dialog's body: a spinner, the error's text, or the document. */
export function contentWidget(fileName: string) {
  // It uses no hook itself, so DocumentDialog may call it like an ordinary function; the hooks
  // live in DocumentBody.
  return <DocumentBody fileName={fileName} />;
}

function DocumentBody({ fileName }: { fileName: string }) {
  const u = useUnits();
  // The article look pairs flex 1 with minHeight 0. Without the zero, a flex child refuses to
  // shrink below its content, and a long text would outgrow the fixed dialog instead of scrolling.
  return (
    <AssetDocument
      asset={`docs/${fileName}`}
      looks={{
        spinner: {
          size: 28,
          track: 'rgba(255,255,255,0.15)',
          head: '#FFFFFF',
          animation: 'pelm-desktop-turn 1s linear infinite',
        },
        error: u.text({ fontSize: 12, color: '#FFFFFF' }),
        article: {
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          padding: `${u.h(5)}px ${u.w(15)}px 0`,
          overscrollBehavior: 'auto',
        },
        components: markdownStyles(u),
      }}
    />
  );
}

function DocumentDialog({ title, fileName }: { title: string; fileName: string }) {
  const u = useUnits();
  // The box has a fixed size and border-box sizing, so padding and border stay inside the 600 by
  // 400 units. As a column it leaves the document whatever height the title row does not use.
  return (
    <div
      aria-label={title}
      className="pelm-desktop"
      style={{
        width: u.w(600),
        height: u.h(400),
        boxSizing: 'border-box',
        borderRadius: u.r(12),
        border: '1px solid rgba(255, 255, 255, 0.12)',
        background: '#1B2231',
        display: 'flex',
        flexDirection: 'column',
        padding: `${u.h(16)}px ${u.w(20)}px`,
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          marginBottom: u.h(10),
        }}
      >
        <h2 style={{ margin: 0, ...u.text({ fontSize: 20, fontWeight: 500, color: '#FFFFFF' }) }}>{title}</h2>
        <button
          type="button"
          aria-label="关闭"
          onClick={() => closeDialog()}
          style={{
            ...PLAIN_BUTTON,
            display: 'flex',
          }}
        >
          <ImagePelm.pelm name="pc_setting_protocal_close.png" width={16} />
        </button>
      </div>
      {contentWidget(fileName)}
    </div>
  );
}

/** Opens a Markdown document of "docs/" in a dialog that a tap beside it closes. */
export function showProtocal(title: string, fileName: string): void {
  // Nobody awaits the dialog: the function returns at once, and a rejection ends in the log.
  openDialog(<DocumentDialog title={title} fileName={fileName} />, { barrierDismissible: true }).catch(
    logFailure('打开文档失败'),
  );
}
