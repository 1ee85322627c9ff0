import { render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { backHandlers } from './back_handlers';
import { useBackHandler } from './use_back_handler';

function Overlay() {
  const [open, setOpen] = useState(false);
  useBackHandler(open, () => {
    setOpen(false);
  });
  return (
    <button
      type="button"
      onClick={() => {
        setOpen(true);
      }}
    >
      {open ? 'open' : 'closed'}
    </button>
  );
}

/** What runs before the browser paints: the tap's own task, and its microtasks. */
async function sameTask(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('useBackHandler', () => {
  it('takes the back action in the task of the tap that opened the overlay, before it paints', async () => {
    render(<Overlay />);
    const button = screen.getByRole('button');
    // A click as the browser dispatches it, outside act(): no effect is flushed early.
    button.click();
    await sameTask();
    expect(button.textContent).toBe('open');
    // Otherwise the overlay shows for a moment without its history entry, and back then
    // pops the page beneath it.
    expect(backHandlers.size).toBe(1);

    backHandlers.handleBack();
    await sameTask();
    expect(button.textContent).toBe('closed');
    expect(backHandlers.size).toBe(0);
  });
});
