// @vitest-environment jsdom
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Dialog, DialogActions } from './Dialog';

describe('Dialog', () => {
  // Each row gives the test name, the naming props spread into Dialog, and whether a "×" is
  // expected; a row with a title must also end in one close.
  it.each<[string, { title?: string; label?: string }, boolean]>([
    ['a title row names it and its "×" closes it', { title: 'เพิ่มเพื่อน' }, true],
    ['without a title its label names it and it has no "×"', { label: '📡 โพสต์' }, false],
  ])('%s', (_, naming, hasMark) => {
    const onClose = vi.fn();
    render(
      <Dialog open onClose={onClose} closeOnEscape={false} {...naming}>
        <p>body</p>
      </Dialog>,
    );
    // Looking up by accessible name proves the naming: a title reaches the panel through its
    // heading's id, a label directly.
    const dialog = screen.getByRole('dialog', { name: naming.title ?? naming.label });
    const mark = within(dialog).queryByRole('button', { name: 'ปิด' });
    expect(mark !== null).toBe(hasMark);
    if (mark) fireEvent.click(mark);
    // onClose is a mock, so open stays true and the dialog is still mounted here. With
    // closeOnEscape false Escape adds no call: the titled row stays at 1 from its click, the other
    // at 0.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(hasMark ? 1 : 0);
  });

  it('the footer stands after the body; a note of the actions stands before their buttons', () => {
    render(
      <Dialog
        open
        onClose={() => undefined}
        closeOnEscape
        title="เพิ่มสมาชิก"
        footer={
          <DialogActions note={<>เลือก {2} คน</>}>
            <button type="button">เพิ่ม</button>
          </DialogActions>
        }
      >
        <p>รายชื่อ</p>
      </Dialog>,
    );
    const dialog = screen.getByRole('dialog', { name: 'เพิ่มสมาชิก' });
    // textContent follows document order, and the closing $ makes the button's text the last in
    // the panel.
    expect(dialog.textContent).toMatch(/รายชื่อ.*เลือก 2 คน.*เพิ่ม$/);
    expect(screen.getByText('เลือก 2 คน')).toBeTruthy();
  });
});
