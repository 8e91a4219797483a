import type { KeyboardEvent } from 'react';
import { cssColor } from '../toolkit/color';
import { textStyleCss } from '../toolkit/text_style';

// The app's images are served from public/images at the app's base address.
export const kCheckboxDoneImage = `${import.meta.env.BASE_URL}images/icon_40_checkbox_done.png`;
export const kCheckboxDefaultImage = `${import.meta.env.BASE_URL}images/icon_40_checkbox_default.png`;
const kDefaultTint = 0xff898889;

export interface PWCheckBoxProps {
  value: boolean;
  onChanged: (value: boolean) => void;
  text: string;
  width?: number | string;
  height?: number;
  iconSize?: number;
  spacing?: number;
}

/**
 * The app's small check box with a text. It keeps no state: a tap asks for the other value, and
 * the box shows it only when its owner renders it with that value.
 */
export function PWCheckBox({
  value,
  onChanged,
  text,
  width,
  height = 20,
  iconSize = 16,
  spacing = 10,
}: PWCheckBoxProps) {
  const toggle = () => onChanged(!value);
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      toggle();
    }
  };
  const icon = value ? (
    <img
      src={kCheckboxDoneImage}
      alt=""
      data-pw-checkbox-icon="done"
      style={{ width: iconSize, height: iconSize, objectFit: 'contain', display: 'block', flex: 'none' }}
    />
  ) : (
    // The default image, tinted: its shape filled with the tint colour.
    <span
      data-pw-checkbox-icon="default"
      style={{
        width: iconSize,
        height: iconSize,
        display: 'block',
        flex: 'none',
        background: cssColor(kDefaultTint),
        mask: `url("${kCheckboxDefaultImage}") center / contain no-repeat`,
        WebkitMask: `url("${kCheckboxDefaultImage}") center / contain no-repeat`,
      }}
    />
  );
  return (
    <div style={{ width, display: 'flex', justifyContent: 'flex-start' }}>
      <div
        role="checkbox"
        aria-checked={value}
        tabIndex={0}
        onClick={toggle}
        onKeyDown={onKeyDown}
        style={{
          height,
          display: 'flex',
          alignItems: 'center',
          background: 'transparent',
          cursor: 'pointer',
          WebkitTapHighlightColor: 'transparent',
        }}
      >
        {icon}
        <span style={{ width: spacing, height, flex: 'none' }} />
        <span
          style={{
            ...textStyleCss({
              color: 0x80ffffff,
              fontFamily: 'PingFang SC',
              fontSize: 13,
              fontWeight: 400,
              height: 1.1,
            }),
            textAlign: 'left',
          }}
        >
          {text}
        </span>
      </div>
    </div>
  );
}
