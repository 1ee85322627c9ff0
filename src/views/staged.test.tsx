/*
 * Steps a staged tree forward one timer task at a time and checks which paragraphs are in the
 * document after each step. The wait is a real zero-delay timer, so it relies on timers of equal
 * delay firing in the order they were set. A mock passed as `onAllShown` tells when the host
 * counts its last hold as released.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { InNextTask, StagesHost } from './staged';

/**
 * The waiting parts set their timers when they mounted, before this one, so they fire first. `act`
 * then applies the state changes before it returns. A nested part mounted by that update sets its
 * own timer only then and needs another call.
 */
const nextTask = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

describe('the first screen in stages', () => {
  // The page part holds 1. When it shows, the body part takes its hold while rendering, making 2,
  // and only then does the page's effect release its own, leaving 1. The count therefore does not
  // touch 0 between the two stages.
  it('renders each part a task later, and says so once the last nested part is in', async () => {
    const allShown = vi.fn();
    render(
      <StagesHost onAllShown={allShown}>
        <p>frame</p>
        <InNextTask>
          <p>page</p>
          <InNextTask>
            <p>body</p>
          </InNextTask>
        </InNextTask>
      </StagesHost>,
    );
    expect(screen.getByText('frame')).toBeTruthy();
    expect(screen.queryByText('page')).toBeNull();
    await nextTask();
    expect(screen.getByText('page')).toBeTruthy();
    expect(screen.queryByText('body')).toBeNull();
    expect(allShown).not.toHaveBeenCalled();
    await nextTask();
    expect(screen.getByText('body')).toBeTruthy();
    expect(allShown).toHaveBeenCalledOnce();
  });

  // `Later` returns null at first and takes no hold, so the part `first` alone completes the
  // screen.
  it('renders parts added after the first screen at once', async () => {
    const allShown = vi.fn();
    let addPart!: () => void;
    function Later() {
      const [added, setAdded] = useState(false);
      addPart = () => {
        setAdded(true);
      };
      return added ? (
        <InNextTask>
          <p>later</p>
        </InNextTask>
      ) : null;
    }
    render(
      <StagesHost onAllShown={allShown}>
        <InNextTask>
          <p>first</p>
        </InNextTask>
        <Later />
      </StagesHost>,
    );
    await nextTask();
    expect(allShown).toHaveBeenCalledOnce();
    // This `act` is synchronous and lets no timer run, so the part must be in by the same update.
    act(() => {
      addPart();
    });
    expect(screen.getByText('later')).toBeTruthy();
    expect(allShown).toHaveBeenCalledOnce();
  });

  it('renders at once outside a host', () => {
    render(
      <InNextTask>
        <p>alone</p>
      </InNextTask>,
    );
    expect(screen.getByText('alone')).toBeTruthy();
  });

  // Unmounting clears the timer and releases the hold. If the hold stayed, the count would remain
  // 1 and the callback would not run.
  it('lets go of a part removed before its task', async () => {
    const allShown = vi.fn();
    const { rerender } = render(
      <StagesHost onAllShown={allShown}>
        <InNextTask>
          <p>gone</p>
        </InNextTask>
      </StagesHost>,
    );
    // The same `allShown` is passed again because the host memoizes its count on that function;
    // another one would start a new count.
    rerender(<StagesHost onAllShown={allShown}>{null}</StagesHost>);
    await nextTask();
    expect(allShown).toHaveBeenCalledOnce();
    expect(screen.queryByText('gone')).toBeNull();
  });
});
