/*
 * Checks that the box is controlled: a tap reports the opposite value, and the picture changes
 * only once the owner renders it with that value. One test uses an owner that ignores the request,
 * the other an owner that stores it.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PWCheckBox } from './pw_checkbox';

afterEach(cleanup);

function Owned() {
  const [value, setValue] = useState(false);
  return <PWCheckBox value={value} onChanged={setValue} text="设为私密作品" width="100%" />;
}

describe('PWCheckBox', () => {
  it('asks for the other value and shows it only when its owner passes it back', () => {
    const onChanged = vi.fn();
    const { container } = render(
      <PWCheckBox value={false} onChanged={onChanged} text="保持原地" width={85} />,
    );
    const box = screen.getByRole('checkbox');
    fireEvent.click(box);
    expect(onChanged).toHaveBeenCalledWith(true);
    // The owner still passes false, so the box stays unchecked although true was asked for.
    expect(box.getAttribute('aria-checked')).toBe('false');
    expect(container.querySelector('[data-pw-checkbox-icon]')!.getAttribute('data-pw-checkbox-icon')).toBe(
      'default',
    );
  });

  it('toggles with an owner that keeps the value, the text being part of the tappable area', () => {
    const { container } = render(<Owned />);
    // The click lands on the text and bubbles to the element with the checkbox role, which holds
    // the handler.
    fireEvent.click(screen.getByText('设为私密作品'));
    expect(screen.getByRole('checkbox').getAttribute('aria-checked')).toBe('true');
    const icon = container.querySelector('[data-pw-checkbox-icon]') as HTMLImageElement;
    // Only the checked state is an `img` with a `src`; the unchecked one is a tinted, masked span.
    expect(icon.getAttribute('src')).toBe('/images/icon_40_checkbox_done.png');
    fireEvent.click(screen.getByRole('checkbox'));
    expect(screen.getByRole('checkbox').getAttribute('aria-checked')).toBe('false');
  });
});
