// Small shared pieces of the desktop windows: the two-choice drop-down and the backdrop.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useUnits, type Units } from '../shared/units';
import { AssetsEncryptTool, ImagePelm } from './images';

/** The accent of the desktop windows. */
export const YELLOW = '#FDD63A';

/** A button drawn by its content alone. */
export const PLAIN_BUTTON: CSSProperties = Object.freeze({
  border: 'none',
  background: 'transparent',
  padding: 0,
  cursor: 'pointer',
});

/** A dialog's yellow main button, or its outlined second one. */
export function dialogButton(
  u: Units,
  primary: boolean,
  size: { width: number; height: number },
): CSSProperties {
  return {
    width: u.w(size.width),
    height: u.h(size.height),
    borderRadius: u.r(100),
    border: primary ? 'none' : '1px solid rgba(255, 255, 255, 0.4)',
    background: primary ? YELLOW : 'transparent',
    cursor: 'pointer',
    ...u.text({ fontSize: 14, color: primary ? '#000000' : '#FFFFFF' }),
  };
}

export const MENU_WIDTH = 160;
export const MENU_HEIGHT = 92;
export const MENU_ROW_HEIGHT = 46;

export function DropButtonItemContent({
  text,
  isSelected,
  onTap,
}: {
  text: string;
  isSelected: boolean;
  onTap: () => void;
}) {
  const u = useUnits();
  return (
    <div
      role="menuitemradio"
      aria-checked={isSelected}
      onClick={onTap}
      style={{
        height: MENU_ROW_HEIGHT,
        boxSizing: 'border-box',
        padding: `0 ${u.w(20)}px 0 ${u.w(16)}px`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        background: 'transparent',
        cursor: 'pointer',
      }}
    >
      <span style={u.text({ fontSize: 14, fontWeight: 400, color: '#FFFFFF' })}>{text}</span>
      {isSelected && <ImagePelm.pelm name="pc_home_circle_duigou.png" width={16} />}
    </div>
  );
}

export interface QVCustomDropdownProps {
  /** The button shows the chosen one; the menu the first two. */
  items: readonly string[];
  width: number;
  backgroundColor: string;
  openBorderColor: string;
  textColor?: string;
  borderRadius: number;
  openBorderWidth: number;
  onChanged: (index: number) => void;
  /** Unscaled gap between the button and the menu. */
  menuOffset?: number;
}

interface MenuPlace {
  left: number;
  top: number;
}

/** Where the menu goes: below the box's left edge, kept inside the window. */
export function menuPosition(
  box: DOMRect,
  offset: number,
  window: { width: number; height: number },
): MenuPlace {
  const left = Math.max(0, Math.min(box.left, window.width - MENU_WIDTH));
  const top = Math.max(0, Math.min(box.bottom + offset, window.height - MENU_HEIGHT));
  return { left, top };
}

export function QVCustomDropdown(props: QVCustomDropdownProps) {
  const u = useUnits();
  const [isOpen, setOpen] = useState(false);
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [place, setPlace] = useState<MenuPlace | null>(null);
  const anchor = useRef<HTMLDivElement>(null);
  const offset = props.menuOffset ?? 4;

  const open = () => {
    const box = anchor.current?.getBoundingClientRect();
    if (!box) return;
    console.log(`获取下拉菜单的size--------${box.width}x${box.height}`);
    setPlace(menuPosition(box, offset, { width: window.innerWidth, height: window.innerHeight }));
    setOpen(true);
  };
  const close = () => setOpen(false);
  // Escape is the window's back action: it closes the menu as a tap outside does.
  useEffect(() => {
    if (!isOpen) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      setOpen(false);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [isOpen]);
  const choose = (index: number) => {
    setSelectedIndex(index);
    close();
    props.onChanged(index);
  };

  const box: CSSProperties = {
    width: u.w(props.width),
    boxSizing: 'border-box',
    height: '100%',
    background: props.backgroundColor,
    borderRadius: u.r(props.borderRadius),
    borderStyle: isOpen ? 'solid' : 'none',
    borderWidth: isOpen ? props.openBorderWidth : 0,
    borderColor: props.openBorderColor,
    display: 'flex',
    alignItems: 'center',
    cursor: 'pointer',
  };
  return (
    <>
      <div
        ref={anchor}
        role="button"
        aria-haspopup="menu"
        aria-expanded={isOpen}
        onClick={() => (isOpen ? close() : open())}
        style={box}
      >
        <span style={{ width: u.w(20), flex: 'none' }} />
        <span
          style={{
            width: u.w(80),
            flex: 'none',
            ...u.text({ fontSize: 18, fontWeight: 400, color: '#FFFFFF' }),
          }}
        >
          {props.items[selectedIndex]}
        </span>
        <span style={{ flex: 1 }} />
        <span
          data-arrow={isOpen ? 'down-turned' : 'upright'}
          style={{ transform: isOpen ? 'rotate(0.5turn)' : 'none', display: 'inline-flex' }}
        >
          <ImagePelm.pelm name="pc_home_down_arrow.png" width={18} />
        </span>
        <span style={{ width: u.w(20), flex: 'none' }} />
      </div>
      {isOpen &&
        place &&
        // On the document itself: a page with a transform (the sliding page strip) would make
        // "fixed" mean that page rather than the window the measured place refers to.
        createPortal(
          <div style={{ position: 'fixed', inset: 0, zIndex: 900 }}>
            <div data-testid="dropdown-outside" style={{ position: 'absolute', inset: 0 }} onClick={close} />
            <div
              role="menu"
              style={{
                position: 'absolute',
                left: place.left,
                top: place.top,
                maxWidth: MENU_WIDTH,
                maxHeight: MENU_HEIGHT,
                overflow: 'hidden',
                background: props.backgroundColor,
                borderRadius: 8,
                border: '1px solid rgba(238, 238, 238, 0.122)',
              }}
            >
              {[0, 1].map((index) => (
                <div key={index} style={{ width: MENU_WIDTH }}>
                  <DropButtonItemContent
                    text={props.items[index]}
                    isSelected={selectedIndex === index}
                    onTap={() => choose(index)}
                  />
                </div>
              ))}
            </div>
          </div>,
          document.body,
        )}
    </>
  );
}

/** The window backdrop: "pc_bg.png" stretched under the page, read once when it is made. */
export function PcBaseWidget({ children }: { children?: ReactNode }) {
  const u = useUnits();
  const [pcBgPng] = useState(() => AssetsEncryptTool.decodeImages.get('pc_bg.png'));
  return (
    <div
      className="pelm-desktop"
      style={{
        position: 'relative',
        width: u.w(1000),
        height: u.h(682),
        overflow: 'hidden',
        // Without the picture the same dark slate stands in.
        backgroundColor: '#121826',
        backgroundImage: pcBgPng === undefined ? undefined : `url("${pcBgPng}")`,
        backgroundSize: '100% 100%',
      }}
    >
      {children}
    </div>
  );
}

/** A main-window page: its sections stacked and centred under the top bar. */
export function PageColumn({ label, children }: { label: string; children?: ReactNode }) {
  const u = useUnits();
  return (
    <main
      aria-label={label}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: u.h(20),
        paddingTop: u.h(24),
      }}
    >
      {children}
    </main>
  );
}
