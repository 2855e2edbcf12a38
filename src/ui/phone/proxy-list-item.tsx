// One node row of the node page and the search page.
import { CountryFlag, flagCodeOfNode } from '../shared/country-flag';
import { image } from '../shared/images';
import { TIMEOUT_TEXT } from '../shared/latency';
import { useUnits } from '../shared/units';

/**
 * The value and the type below share one name, so a single import gives callers both. The strings
 * also reach the page as the row's `data-latency`, so renaming one changes that attribute.
 */
export const Latency = Object.freeze({
  low: 'low',
  middle: 'middle',
  high: 'high',
  timeout: 'timeout',
} as const);
export type Latency = (typeof Latency)[keyof typeof Latency];

const GREEN = '#02CE8D';
/**
 * The Record type makes the compiler demand an entry for each class. Low and middle share the
 * green, so only the icon tells them apart.
 */
const LATENCY_STYLE: Readonly<Record<Latency, { color: string; icon: string }>> = Object.freeze({
  low: { color: GREEN, icon: 'images/proxy/signal1.png' },
  middle: { color: GREEN, icon: 'images/proxy/signal2.png' },
  high: { color: '#FF6600', icon: 'images/proxy/signal3.png' },
  timeout: { color: '#FF1F1F', icon: 'images/proxy/signal4.png' },
});

/** The class of a shown delay in ms: none or negative is a time-out. */
export function latencyClass(delay: number | null | undefined): Latency {
  // Must come first: in JavaScript null compares as 0, so it would pass `<= 100` and count as low.
  // The upper bounds are inclusive: 0 and 100 are low, 101 and 300 middle, 301 high.
  if (delay === null || delay === undefined || delay < 0) return Latency.timeout;
  if (delay <= 100) return Latency.low;
  if (delay <= 300) return Latency.middle;
  return Latency.high;
}

export function getColorByLatency(latency: Latency): string {
  return LATENCY_STYLE[latency].color;
}

export function signalIconOf(latency: Latency): string {
  return LATENCY_STYLE[latency].icon;
}

export function showLatency(delay: number | null | undefined): string {
  // The same test as in latencyClass, turned round; the two must change together or a row could
  // show a number in the time-out colour. 0 gives "0ms", -1 gives the time-out text.
  return delay !== null && delay !== undefined && delay >= 0 ? `${delay}ms` : TIMEOUT_TEXT;
}

export interface ProxyListItemProps {
  isSelected: boolean;
  proxyName: string;
  /** The value to show; the caller decides whether it is halved. */
  delay: number | null | undefined;
  onTap: () => void;
}

/**
 * In design units, not pixels: the row passes it through `u.h`, and other code that computes with
 * it has to scale it likewise.
 */
export const PROXY_ROW_HEIGHT = 140;

export function ProxyListItem({ isSelected, proxyName, delay, onTap }: ProxyListItemProps) {
  const u = useUnits();
  // Classed from the value as shown, after any halving by the caller. A delay of 180 is middle,
  // but passed in as 90 it is low, so number, colour and icon agree.
  const latency = latencyClass(delay);
  return (
    <button
      type="button"
      className="proxy-list-item"
      aria-pressed={isSelected}
      data-latency={latency}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: u.w(20),
        width: '100%',
        height: u.h(PROXY_ROW_HEIGHT),
        padding: `0 ${u.w(30)}px`,
        border: 'none',
        borderRadius: u.r(24),
        background: isSelected ? '#FEF970' : '#FFFFFF',
        cursor: 'pointer',
        textAlign: 'left',
      }}
    >
      <CountryFlag code={flagCodeOfNode(proxyName)} width={56} height={42} />
      <span
        style={{
          flex: 1,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          ...u.text({ fontSize: 30, fontWeight: 'bold', color: '#000000' }),
        }}
      >
        {proxyName}
      </span>
      <img src={image(signalIconOf(latency))} alt="" style={{ width: u.w(32), height: u.w(32) }} />
      <span
        className="proxy-latency"
        style={{
          color: getColorByLatency(latency),
          fontSize: u.sp(32),
          minWidth: u.w(110),
          textAlign: 'right',
        }}
      >
        {showLatency(delay)}
      </span>
      <img
        src={image(isSelected ? 'images/proxy/proxy_yixuan.png' : 'images/proxy/proxy_weixuan.png')}
        alt=""
        style={{ width: u.w(40), height: u.w(40) }}
      />
    </button>
  );
}
