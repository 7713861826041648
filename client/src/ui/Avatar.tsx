import { resolveFileUrl } from '../core/files';

export type AvatarSize = 'sm' | 'md' | 'lg' | 'xl';

// Written out in full so that the style build finds every class.
export const AVATAR_COLORS = [
  'bg-rose-500',
  'bg-pink-500',
  'bg-fuchsia-500',
  'bg-violet-500',
  'bg-indigo-500',
  'bg-blue-500',
  'bg-sky-500',
  'bg-cyan-500',
  'bg-teal-500',
  'bg-emerald-500',
  'bg-amber-500',
  'bg-orange-500',
] as const;

/**
 * The colour of a name: h = h × 31 + each UTF-16 unit, wrapped to a signed
 * 32-bit integer at every step; entry |h| mod 12. Math.abs works on doubles,
 * so the most negative value does not overflow (−2^31 gives entry 8).
 */
export function avatarColorFor(name: string): (typeof AVATAR_COLORS)[number] {
  let h = 0;
  for (let i = 0; i < name.length; i++) h = (Math.imul(h, 31) + name.charCodeAt(i)) | 0;
  return AVATAR_COLORS[Math.abs(h) % AVATAR_COLORS.length];
}

/** The first character (not UTF-16 unit) of the trimmed name, upper-cased; "?" for none. */
export function avatarInitial(name: string): string {
  const first = Array.from(name.trim())[0];
  return first ? first.toUpperCase() : '?';
}

const SIZES: Record<AvatarSize, { circle: string; text: string; dot: string }> = {
  sm: { circle: 'h-8 w-8', text: 'text-xs', dot: 'h-2 w-2 border bottom-0 right-0' },
  md: { circle: 'h-10 w-10', text: 'text-sm', dot: 'h-2.5 w-2.5 border-2 bottom-0 right-0' },
  lg: { circle: 'h-12 w-12', text: 'text-base', dot: 'h-3 w-3 border-2 bottom-0 right-0' },
  xl: { circle: 'h-24 w-24', text: 'text-2xl', dot: 'h-5 w-5 border-[3px] bottom-1 right-1' },
};

export function Avatar(props: { name: string; url?: string | null; size?: AvatarSize; online?: boolean }) {
  const size = SIZES[props.size ?? 'md'];
  const src = resolveFileUrl(props.url);
  return (
    <span className={`relative inline-block shrink-0 ${size.circle}`}>
      {src ? (
        <img src={src} alt={props.name} draggable={false} className={`${size.circle} rounded-full object-cover`} />
      ) : (
        <span
          role="img"
          aria-label={props.name}
          className={`${size.circle} ${size.text} ${avatarColorFor(props.name)} flex select-none items-center justify-center rounded-full font-semibold text-white`}
        >
          {avatarInitial(props.name)}
        </span>
      )}
      {props.online && (
        <span
          role="img"
          title="ออนไลน์"
          aria-label="ออนไลน์"
          className={`absolute ${size.dot} rounded-full border-white bg-green-500 dark:border-slate-900`}
        />
      )}
    </span>
  );
}
