// A Markdown document of the app's assets as each screen set shows it: loading, failed, or read.
import { useEffect, useState, type CSSProperties } from 'react';
import type { Components, default as MarkdownComponent } from 'react-markdown';
import { loadOnce } from '../../common/load-once';
import { screenServices } from './screen-services';

export type MarkdownView = typeof MarkdownComponent;

export type AssetLoad =
  | { state: 'loading' }
  | { state: 'failed'; error: unknown }
  | { state: 'done'; text: string; Markdown: MarkdownView };

/**
 * The Markdown renderer, loaded with the first document opened: the terms and the privacy text are
 * read rarely, and the renderer is a large part of a screen set.
 */
const loadMarkdown = loadOnce<MarkdownView>(() => import('react-markdown').then((module) => module.default));

/**
 * The text of an app asset and the renderer as they load; a load for a path no longer asked for
 * is dropped.
 */
export function useAssetText(path: string): AssetLoad {
  const [load, setLoad] = useState<AssetLoad>({ state: 'loading' });
  useEffect(() => {
    let current = true;
    Promise.all([screenServices().readAssetText(path), loadMarkdown()]).then(
      ([text, Markdown]) => current && setLoad({ state: 'done', text, Markdown }),
      (error: unknown) => current && setLoad({ state: 'failed', error }),
    );
    return () => {
      current = false;
    };
  }, [path]);
  return load;
}

/** The styles a screen set gives a document; every other element keeps the renderer's own. */
export interface DocumentStyles {
  h1: CSSProperties;
  h2: CSSProperties;
  paragraph: CSSProperties;
  blockquote?: CSSProperties;
}

/**
 * The Markdown elements in a set's styles. List items are body text: they take the paragraph
 * style (their markers with them), so a list reads like the paragraphs around it.
 */
export function documentComponents({ h1, h2, paragraph, blockquote }: DocumentStyles): Components {
  const list: CSSProperties = { margin: 0, paddingLeft: '2em', fontSize: paragraph.fontSize };
  return {
    h1: ({ children }) => <h1 style={h1}>{children}</h1>,
    h2: ({ children }) => <h2 style={h2}>{children}</h2>,
    p: ({ children }) => <p style={paragraph}>{children}</p>,
    ul: ({ children }) => <ul style={list}>{children}</ul>,
    ol: ({ children, start }) => (
      <ol style={list} start={start}>
        {children}
      </ol>
    ),
    li: ({ children }) => <li style={paragraph}>{children}</li>,
    ...(blockquote
      ? { blockquote: ({ children }) => <blockquote style={blockquote}>{children}</blockquote> }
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
  const { Markdown } = load;
  return (
    <article className={looks.className} style={looks.article}>
      <Markdown components={looks.components}>{load.text}</Markdown>
    </article>
  );
}
