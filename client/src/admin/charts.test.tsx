// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { bandwidthTitle, EgressChart, QuotaBar } from './BandwidthPanel';
import { CounterWithSparkline } from './DashboardParts';

describe('QuotaBar', () => {
  // Rows sit on the edges of the levels: 69.99 is still ok, while 70 and 90 already belong to the
  // higher one. The accent colours the bar only at ok; warn and danger replace it. At 150.5 the
  // bar stops at 100% but the text keeps the real figure.
  it.each([
    [69.99, 'indigo', 'ok', 'bg-indigo-500', '69.99%', '69.99%', /slate/],
    [69.99, 'amber', 'ok', 'bg-amber-500', '69.99%', '69.99%', /slate/],
    [70, 'indigo', 'warn', 'bg-amber-500', '70%', '70.00%', /amber/],
    [90, 'amber', 'danger', 'bg-red-500', '90%', '90.00%', /red/],
    [150.5, 'indigo', 'danger', 'bg-red-500', '100%', '150.50%', /red/],
  ] as const)(
    'at %s %% with the %s accent: %s, %s, filled %s, printed %s',
    (percent, accent, level, bar, width, text, tone) => {
      // The bytes stay at 1536 of 2048, which is 75%, in every row, so the level has to follow the
      // `percent` prop.
      render(<QuotaBar label="TURN" usedBytes={1536} quotaBytes={2048} percent={percent} accent={accent} />);
      const box = screen.getByTestId('quota-TURN');
      expect(box.dataset.level).toBe(level);
      const fill = screen.getByTestId('quota-fill');
      expect(fill.className).toContain(bar);
      expect(fill.style.width).toBe(width);
      expect(screen.getByText(text).className).toMatch(tone);
      // 1536 / 1024 = 1.5 and 2048 / 1024 = 2.0, with one decimal because both are below 10.
      expect(screen.getByText('1.5 KB / 2.0 KB')).toBeTruthy();
    },
  );
});

describe('bandwidthTitle', () => {
  it.each([
    ['builtin', '📡 แบนด์วิดท์ของรีเลย์ในตัว'],
    ['hosted', '📡 แบนด์วิดท์ของรีเลย์ภายนอก'],
    // an older server's answer has no relay field: no vendor is guessed
    [undefined, '📡 แบนด์วิดท์'],
  ] as const)('relay %s is headed %s', (relay, title) => {
    expect(bandwidthTitle(relay)).toBe(title);
  });
});

describe('CounterWithSparkline', () => {
  it('an empty series draws no trend line', () => {
    render(<CounterWithSparkline label="Messages" value={12345} series={[]} />);
    expect(screen.getByText('12,345')).toBeTruthy();
    expect(document.querySelector('polyline')).toBeNull();
  });

  it('a single point draws at x = 0, red for a danger counter', () => {
    render(<CounterWithSparkline label="Pushes failed" value={2} series={[2]} danger />);
    const line = document.querySelector('polyline')!;
    // The largest value is 2, so y = 18 - (2 / 2) * 18 = 0, and the first point has x = 0.
    expect(line.getAttribute('points')).toBe('0,0');
    expect(line.getAttribute('class')).toMatch(/red/);
    expect(screen.getByText('2').className).toMatch(/text-red/);
  });
});

describe('EgressChart', () => {
  it('draws the total and TURN areas across the card', () => {
    render(<EgressChart daily={[{ turnBytes: 5, sfuBytes: 5 }]} />);
    const chart = screen.getByRole('img', { name: 'Daily egress chart' });
    expect(chart.getAttribute('viewBox')).toBe('0 0 300 60');
    expect(chart.getAttribute('preserveAspectRatio')).toBe('none');
    // The total comes first in the markup, so SVG paints the TURN area on top of it.
    const [total, turn] = chart.querySelectorAll('path');
    // The day's total of 10 is also the maximum, giving y = 0. TURN is 5 of 10, giving y = 60 - 30
    // = 30. With a single day the last x is 0, hence the repeated L0,60.
    expect(total.getAttribute('d')).toBe('M0,0 L0,60 L0,60 Z');
    expect(turn.getAttribute('d')).toBe('M0,30 L0,60 L0,60 Z');
    expect(total.getAttribute('class')).toMatch(/indigo/);
    expect(turn.getAttribute('class')).toMatch(/amber/);
  });
});
