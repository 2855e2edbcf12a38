// A region pill of the node pages.
import { useState, type CSSProperties } from 'react';
import { useUnits } from './units';

export interface ProxyCategoryButtonProps {
  isSelected: boolean;
  title: string;
  /** Design units; the height is 60. */
  width: number;
  /** The height of a lower bar the pill sits in: the pill takes that height instead. */
  barHeight?: number;
  selectedDecoration?: string | null;
  unselectedDecoration?: string | null;
  selectedTitleStyle: CSSProperties;
  unselectedTitleStyle: CSSProperties;
  onTap: (selected: boolean) => void;
}

const SELECTED = '#FEF84C';
const HOVER = '#4B5261';
const UNSELECTED = '#FFFFFF';

/** Background by selection and hover; a hovered pill ignores the given decorations. */
export function categoryBackground(
  isSelected: boolean,
  isHovering: boolean,
  selectedDecoration?: string | null,
  unselectedDecoration?: string | null,
): string {
  if (isSelected) return selectedDecoration ?? SELECTED;
  if (isHovering) return HOVER;
  return unselectedDecoration ?? UNSELECTED;
}

export function ProxyCategoryButton(props: ProxyCategoryButtonProps) {
  const u = useUnits();
  const [isHovering, setHovering] = useState(false);
  const { isSelected } = props;
  return (
    <button
      type="button"
      aria-pressed={isSelected}
      onClick={() => props.onTap(!isSelected)}
      onPointerEnter={() => setHovering(true)}
      onPointerLeave={() => setHovering(false)}
      style={{
        width: u.w(props.width),
        height: u.h(Math.min(60, props.barHeight ?? 60)),
        border: 'none',
        borderRadius: u.r(100),
        background: categoryBackground(
          isSelected,
          isHovering,
          props.selectedDecoration,
          props.unselectedDecoration,
        ),
        cursor: 'pointer',
        padding: 0,
        ...(isSelected ? props.selectedTitleStyle : props.unselectedTitleStyle),
      }}
    >
      {props.title}
    </button>
  );
}
