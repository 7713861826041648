/*
 * Stateless building blocks for the dashboard: a titled card, a labelled value, and a counter with
 * an optional trend line. `CounterWithSparkline` draws its line through `Sparkline`, whose points
 * come from the formatters.
 */
import type { ReactNode } from 'react';
import { formatCount, SPARK_HEIGHT, SPARK_WIDTH, sparklinePoints } from './formatters';

/**
 * The title also serves as the section's accessible name, so a title with a count in it changes
 * that name along with the count.
 */
export function DashboardCard(props: { title: string; children: ReactNode }) {
  return (
    <section
      aria-label={props.title}
      className="rounded-xl border border-slate-200 bg-white p-4 shadow-sm dark:border-slate-700 dark:bg-slate-800"
    >
      <h2 className="mb-3 text-sm font-semibold text-slate-700 dark:text-slate-200">{props.title}</h2>
      {props.children}
    </section>
  );
}

/** A small label over its value; `tone` colours the value. */
export function StatItem(props: { label: string; value: ReactNode; tone?: 'green' | 'red' }) {
  // Without a tone the value keeps the neutral text colour.
  const tone =
    props.tone === 'green'
      ? 'text-emerald-700 dark:text-emerald-400'
      : props.tone === 'red'
        ? 'text-red-600 dark:text-red-400'
        : 'text-slate-900 dark:text-slate-100';
  return (
    <div data-testid={`stat-${props.label}`} className="min-w-0">
      <div className="text-xs text-slate-500 dark:text-slate-400">{props.label}</div>
      <div className={`truncate text-lg font-semibold ${tone}`}>{props.value}</div>
    </div>
  );
}

/**
 * Hidden from assistive technology, as the figure itself stands beside it as text. `fill="none"`
 * is needed because SVG would otherwise fill the area enclosed by the polyline.
 */
export function Sparkline(props: { values: readonly number[]; danger?: boolean }) {
  return (
    <svg
      width={SPARK_WIDTH}
      height={SPARK_HEIGHT}
      viewBox={`0 0 ${SPARK_WIDTH} ${SPARK_HEIGHT}`}
      aria-hidden="true"
      className="mt-1 overflow-visible"
    >
      <polyline
        points={sparklinePoints(props.values)}
        fill="none"
        strokeWidth={1.5}
        strokeLinejoin="round"
        strokeLinecap="round"
        className={props.danger ? 'stroke-red-500' : 'stroke-indigo-500'}
      />
    </svg>
  );
}

/** A 24-hour counter over its trend line; a danger counter turns red once it is above 0. */
export function CounterWithSparkline(props: {
  label: string;
  value: number;
  series: readonly number[];
  danger?: boolean;
}) {
  // Concerns the number only. A danger counter at 0 has a neutral figure, yet its line is still
  // red, because the line follows `danger` alone. With an empty series there is no line at all.
  const alarming = props.danger && props.value > 0;
  return (
    <div data-testid={`counter-${props.label}`} className="min-w-0">
      <div className="text-xs text-slate-500 dark:text-slate-400">{props.label}</div>
      <div
        className={`text-lg font-semibold ${alarming ? 'text-red-600 dark:text-red-400' : 'text-slate-900 dark:text-slate-100'}`}
      >
        {formatCount(props.value)}
      </div>
      {props.series.length > 0 && <Sparkline values={props.series} danger={props.danger} />}
    </div>
  );
}
