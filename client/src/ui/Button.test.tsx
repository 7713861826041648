// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Button, type ButtonSize, type ButtonVariant } from './Button';

// Renders the real Button in jsdom and checks two promises: a click submits the surrounding form
// only with `type="submit"`, and each of the 3 × 4 = 12 pairs of variant and size keeps the shared
// ring, the caller's class and the native attributes.
describe('Button', () => {
  it('inside a form it submits only when asked to: a cancel button beside "send" sends nothing', () => {
    // The handler prevents the default so that jsdom does not go on to submit the form itself.
    const submitted = vi.fn((e: { preventDefault(): void }) => e.preventDefault());
    const cancelled = vi.fn();
    render(
      <form onSubmit={submitted}>
        <Button variant="quiet" onClick={cancelled}>
          ยกเลิก
        </Button>
        <Button type="submit">ส่ง</Button>
      </form>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'ยกเลิก' }));
    expect(cancelled).toHaveBeenCalledTimes(1);
    expect(submitted).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'ส่ง' }));
    expect(submitted).toHaveBeenCalledTimes(1);
  });

  const variants: ButtonVariant[] = ['primary', 'quiet', 'danger'];
  const sizes: ButtonSize[] = ['sm', 'md', 'block', 'icon'];
  it.each(variants.flatMap((v) => sizes.map((s) => [v, s] as const)))(
    '%s %s has the one focus ring, keeps the placement it is given and passes on name and state',
    (variant, size) => {
      render(
        <Button variant={variant} size={size} className="mt-2" title="ส่ง" aria-label="ส่ง" disabled>
          ➤
        </Button>,
      );
      // Found by its `aria-label`, which takes precedence over the glyph as the accessible name.
      const button = screen.getByRole('button', { name: 'ส่ง' }) as HTMLButtonElement;
      const classes = button.className.split(/\s+/);
      expect(classes).toEqual(expect.arrayContaining(['focus-visible:ring-2', 'mt-2', 'disabled:opacity-50']));
      // Only a ring colour ends in a hyphen and three digits, as in
      // `focus-visible:ring-brand-500`. The width `ring-2` and `ring-offset-white` fail the
      // pattern, and the dark offset colour starts with `dark:`, so exactly one class is left.
      expect(classes.filter((c) => c.startsWith('focus-visible:ring-') && /-\d{3}$/.test(c))).toHaveLength(1);
      expect(classes.some((c) => c.includes('outline-2'))).toBe(false);
      expect(button.disabled).toBe(true);
      expect(button.title).toBe('ส่ง');
    },
  );
});
