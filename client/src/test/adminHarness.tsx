import { act, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { AdminDashboard } from '../admin/AdminDashboard';

function Where() {
  const loc = useLocation();
  return <div data-testid="where">{loc.pathname + loc.search}</div>;
}

/** The dashboard at "/admin" (or `path`), with stand-ins for the screens it may send the user to. */
export function renderDashboard(path = '/admin') {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="/admin" element={<AdminDashboard />} />
        <Route path="/" element={<div>main screen</div>} />
        <Route path="/login" element={<div>login screen</div>} />
      </Routes>
      <Where />
    </MemoryRouter>,
  );
}

export const card = (title: string | RegExp) => screen.getByRole('region', { name: title });

/** The value under a small label in a card. */
export function statValue(cardTitle: string | RegExp, label: string): string {
  const item = within(card(cardTitle)).getByTestId(`stat-${label}`);
  return item.lastElementChild?.textContent ?? '';
}

/** Lets pending answers and the renders they cause happen. */
export const settle = (ms = 0) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

/**
 * Retries an assertion until it holds, polling with `setTimeout`: Testing Library's `waitFor`
 * polls with `setInterval`, which the refresh tests fake.
 */
export async function eventually(assertion: () => unknown | Promise<unknown>, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      await assertion();
      return;
    } catch (err) {
      if (Date.now() > end) throw err;
    }
    await settle(20);
  }
}
