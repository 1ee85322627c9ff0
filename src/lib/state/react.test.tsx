import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Notifier, ProviderContainer, notifierProvider } from './index';
import { ProviderScope, useWatch } from './react';

class Count extends Notifier<number> {
  build(): number {
    return 0;
  }
  bump(): void {
    this.state = this.state + 1;
  }
}

const countProvider = notifierProvider(() => new Count(), { name: 'countProvider' });

function CountView() {
  const count = useWatch(countProvider);
  return <p>count {count}</p>;
}

describe('useWatch', () => {
  it('re-renders on change and disposes the provider when the last view unmounts', async () => {
    const disposed: string[] = [];
    const container = new ProviderContainer({
      observers: [{ didDisposeProvider: (p) => disposed.push(p.name) }],
    });
    const view = render(
      <ProviderScope container={container}>
        <CountView />
        <CountView />
      </ProviderScope>,
    );
    expect(screen.getAllByText('count 0')).toHaveLength(2);
    act(() => {
      container.read(countProvider.notifier).bump();
    });
    expect(screen.getAllByText('count 1')).toHaveLength(2);

    view.unmount();
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(disposed).toEqual(['countProvider']);
    expect(container.exists(countProvider)).toBe(false);
  });
});
