// The pictures of every screen set by their asset names ("images/home/home_logo.png"), bundled by Vite.
const bundled = import.meta.glob<string>('../../../assets/images/**/*.png', {
  eager: true,
  query: '?url',
  import: 'default',
});

const byName = new Map<string, string>(
  Object.entries(bundled).map(([file, url]) => [file.replace(/^.*\/assets\//, ''), url]),
);

/** The URL of a bundled picture; an unknown name is a programming error. */
export function image(name: string): string {
  const url = byName.get(name);
  if (url === undefined) throw new Error(`no bundled picture ${name}`);
  return url;
}
