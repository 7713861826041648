import type { ComponentProps } from 'react';

export type ButtonVariant = 'primary' | 'quiet' | 'danger';
/** `block` fills its row; `icon` is a round button for one glyph (give it `title` and `aria-label`). */
export type ButtonSize = 'sm' | 'md' | 'block' | 'icon';

// Written out in full so that the style build finds every class.
const VARIANTS: Record<ButtonVariant, string> = {
  primary: 'bg-brand-600 font-semibold text-white hover:bg-brand-700 focus-visible:ring-brand-500',
  quiet: 'text-slate-600 hover:bg-slate-100 focus-visible:ring-brand-500 dark:text-slate-300 dark:hover:bg-slate-800',
  danger: 'bg-red-600 font-semibold text-white hover:bg-red-700 focus-visible:ring-red-500',
};

const SIZES: Record<ButtonSize, string> = {
  sm: 'rounded-lg px-3 py-1.5 text-sm',
  md: 'rounded-xl px-4 py-2 text-sm',
  block: 'w-full rounded-xl px-4 py-2.5 text-sm',
  icon: 'h-9 w-9 shrink-0 rounded-full',
};

/**
 * The app's button: one look per variant and one focus ring. `className` places it (margins,
 * shrinking) and changes nothing of its look.
 */
export function Button({
  variant = 'primary',
  size = 'md',
  type = 'button',
  className,
  ...rest
}: ComponentProps<'button'> & { variant?: ButtonVariant; size?: ButtonSize }) {
  return (
    <button
      type={type}
      className={`inline-flex items-center justify-center gap-1 outline-none focus-visible:ring-2 focus-visible:ring-offset-2 focus-visible:ring-offset-white disabled:cursor-not-allowed disabled:opacity-50 dark:focus-visible:ring-offset-slate-900 ${VARIANTS[variant]} ${SIZES[size]}${className ? ` ${className}` : ''}`}
      {...rest}
    />
  );
}
