// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Layer, LAYER_ROOT_ID } from './layer.tsx';

// Unmounting takes the portal's children out of the body too, so one test's dialogs cannot be
// found by the next. The layer element itself stays, because it was appended outside React.
afterEach(cleanup);

describe('the root layer', () => {
  it('draws outside the card that opened it, every overlay in the one layer', () => {
    const { container } = render(
      <section className="app-card" data-testid="card">
        <Layer>
          <div role="dialog" aria-label="First" />
        </Layer>
        <Layer>
          <div role="dialog" aria-label="Second" />
        </Layer>
      </section>,
    );
    // Looked up after the render, since the layer element is made when a `Layer` first draws.
    const root = document.getElementById(LAYER_ROOT_ID);
    expect(root?.parentElement).toBe(document.body);
    for (const name of ['First', 'Second']) {
      const dialog = screen.getByRole('dialog', { name });
      expect(root?.contains(dialog)).toBe(true);
      expect(container.contains(dialog)).toBe(false);
    }
  });

  it('keeps a tap inside the overlay from reaching the row it was opened from', () => {
    const rowTapped = vi.fn();
    const inside = vi.fn();
    render(
      <div onClick={rowTapped} onPointerDown={rowTapped}>
        <Layer>
          <button type="button" onClick={inside}>
            Cancel
          </button>
        </Layer>
      </div>,
    );
    const button = screen.getByRole('button', { name: 'Cancel' });
    // React would carry both events through the portal to the row's handlers. One spy serves both,
    // so a leak of either event fails the last check.
    fireEvent.pointerDown(button);
    fireEvent.click(button);
    expect(inside).toHaveBeenCalledOnce();
    expect(rowTapped).not.toHaveBeenCalled();
  });
});
