// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useToasts } from './useToasts';
import { Toasts } from './Toasts';

// The store lives as long as the module, so toasts left by one test would show up in the next.
beforeEach(() => useToasts.setState({ toasts: [] }));

describe('Toasts', () => {
  it('draws nothing without toasts, and each toast newest at the bottom with its avatar when named', () => {
    const { container } = render(<Toasts />);
    expect(container.innerHTML).toBe('');
    act(() => {
      useToasts.getState().push({ title: 'Bob', body: 'สวัสดี', avatarName: 'Bob', avatarUrl: null });
      useToasts.getState().push({ title: 'ระบบ', body: 'ไม่มีรูป' });
    });
    // Each toast also has a close button labelled "ปิด"; filtering those out leaves the toasts
    // themselves.
    const buttons = screen.getAllByRole('button').filter((b) => b.getAttribute('aria-label') !== 'ปิด');
    // The first text is the avatar's letter "B", then the title "Bob", then the body. The second
    // toast has no `avatarName`, so its text starts with the title.
    expect(buttons.map((b) => b.textContent)).toEqual(['BBobสวัสดี', 'ระบบไม่มีรูป']);
    expect(within(buttons[0]).getByRole('img', { name: 'Bob' })).toBeTruthy();
    expect(within(buttons[1]).queryByRole('img')).toBeNull();
  });

  it('pressing a toast runs its action and closes it; "×" only closes', () => {
    const opened = vi.fn();
    render(<Toasts />);
    act(() => {
      useToasts.getState().push({ title: 'Bob', body: 'hi', onClick: () => opened('c1') });
      useToasts.getState().push({ title: 'Carol', body: 'yo', onClick: () => opened('c2') });
    });

    // Close buttons come in the order the toasts were pushed, so the second one belongs to Carol.
    const [, carolClose] = screen.getAllByRole('button', { name: 'ปิด' });
    expect(carolClose.getAttribute('title')).toBe('ปิด');
    fireEvent.click(carolClose);
    // Closing must not also count as a press on the toast around the button.
    expect(opened).not.toHaveBeenCalled();
    expect(screen.queryByText('Carol')).toBeNull();

    fireEvent.click(screen.getByText('Bob'));
    expect(opened).toHaveBeenCalledWith('c1');
    expect(useToasts.getState().toasts).toEqual([]);
    expect(screen.queryByText('Bob')).toBeNull();
  });
});
