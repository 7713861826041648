/*
 * Provides the building blocks of a settings list: a titled section that frames its children, and
 * a row that acts as either a button or a router link. Both kinds of row share one body and one
 * class string, so they look the same whichever element is rendered.
 */
import type { ReactNode } from 'react';
import { Link } from 'react-router';

/** A small upper-case label over a rounded group of rows. */
export function SettingsSection(props: { title: string; children: ReactNode }) {
  return (
    <section className="px-4 pt-4">
      <h3 className="px-1 pb-1.5 text-xs font-semibold tracking-wide text-slate-500 uppercase dark:text-slate-400">
        {props.title}
      </h3>
      <div className="overflow-hidden rounded-xl border border-slate-200 dark:border-slate-800">{props.children}</div>
    </section>
  );
}

/**
 * The undefined members make the two forms exclusive: passing both onPress and to is a type error,
 * and testing to tells TypeScript which form it has.
 */
type RowAction = { onPress(): void; to?: undefined } | { to: string; onFollow?(): void; onPress?: undefined };

/** An icon, a title, an optional subtitle and "›"; a button, or an in-app link to a route. */
export function SettingsRow(props: { icon: string; title: string; subtitle?: string; accent?: 'admin' } & RowAction) {
  // Changes colours only; the admin accent grants or checks nothing, so callers decide whether to
  // show the row.
  const tint =
    props.accent === 'admin'
      ? 'bg-amber-50 text-amber-900 hover:bg-amber-100 dark:bg-amber-500/10 dark:text-amber-100 dark:hover:bg-amber-500/20'
      : 'hover:bg-slate-100 dark:hover:bg-slate-800';
  const className = `flex w-full items-center gap-3 px-3 py-2.5 text-left focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-brand-500 ${tint}`;
  const body = (
    <>
      <span aria-hidden="true" className="text-lg">
        {props.icon}
      </span>
      <span className="min-w-0 flex-1">
        <span className="block text-sm font-medium">{props.title}</span>
        {props.subtitle && (
          <span
            className={`block text-xs ${props.accent === 'admin' ? 'text-amber-700 dark:text-amber-200/80' : 'text-slate-500 dark:text-slate-400'}`}
          >
            {props.subtitle}
          </span>
        )}
      </span>
      <span aria-hidden="true" className="text-slate-400">
        ›
      </span>
    </>
  );
  // Link runs onFollow before it navigates, so a dialog can close itself as the route changes.
  if (props.to !== undefined) {
    return (
      <Link to={props.to} onClick={props.onFollow} className={className}>
        {body}
      </Link>
    );
  }
  // type="button" keeps a row placed inside a form from submitting it.
  return (
    <button type="button" onClick={props.onPress} className={className}>
      {body}
    </button>
  );
}
