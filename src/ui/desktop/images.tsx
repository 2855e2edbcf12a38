// The desktop pictures, looked up by file name ("pc_bg.png"). The table starts empty; the
// desktop start fills it from the bundled pictures before the first desktop page is built.
import { useUnits } from '../shared/units';

const bundled = import.meta.glob<string>('../../../assets/images/desktop/*.png', {
  eager: true,
  query: '?url',
  import: 'default',
});

/** File name to a source the page can draw (a bundled URL). */
const decodeImages = new Map<string, string>();

export const AssetsEncryptTool = {
  decodeImages,
  /** Puts every bundled desktop picture into the table; later calls change nothing. */
  installDesktopImages(): void {
    for (const [file, url] of Object.entries(bundled)) {
      decodeImages.set(file.replace(/^.*\//, ''), url);
    }
  },
};

/** A picture of the table at `width` design units, height by its proportions; nothing when absent. */
function Pelm({ name, width, alt = '' }: { name: string; width: number; alt?: string }) {
  const u = useUnits();
  const source = decodeImages.get(name);
  if (source === undefined) return null;
  return (
    <img
      src={source}
      alt={alt}
      data-image={name}
      draggable={false}
      style={{ display: 'block', flex: 'none', width: u.w(width), height: 'auto' }}
    />
  );
}

export const ImagePelm = { pelm: Pelm };
