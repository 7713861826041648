// @vitest-environment jsdom
import { api, registerUser, type TestServer, type TestUser } from '@korimo/server/testing';
import type { Answer } from '@korimo/protocol';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeServer, recordRequests, resumeSession, startServer } from '../test/chatHarness';
import { Reopenable } from '../test/Reopenable';
import { ProblemReportDialog } from './ProblemReportDialog';

/**
 * Filled once in beforeAll and shared by the tests below, so a report stored by one test is still
 * on the server when a later one runs.
 */
let server: TestServer;
let admin: TestUser;
let user: TestUser;
beforeAll(async () => {
  server = await startServer({ issuesPerHour: 0 });
  admin = await registerUser(server.url, { displayName: 'Admin' });
  user = await registerUser(server.url, { displayName: 'Dao' });
});
afterAll(() => closeServer(server));
beforeEach(() => {
  resumeSession(server, user);
  // Gives the address a query, so the appUrl comparisons cover more than the bare origin.
  // replaceState changes it without loading a page.
  window.history.replaceState(null, '', '/?c=abc');
});
// A dialog left over from the previous test would make the single-element queries find two matches
// and throw.
afterEach(cleanup);

/**
 * The queries are functions because the form leaves the document once a report is sent and is
 * built anew on reopening; an element kept from before would be stale.
 */
const subjectField = () => screen.getByLabelText('หัวข้อ (ไม่บังคับ)') as HTMLInputElement;
const bodyField = () => screen.getByLabelText(/รายละเอียดปัญหา/) as HTMLTextAreaElement;
/**
 * Matches both labels, since the same button reads "กำลังส่ง..." during a send.
 */
const sendButton = () => screen.getByRole('button', { name: /ส่งรายงาน|กำลังส่ง/ }) as HTMLButtonElement;
/**
 * Reads through the admin route, so the assertions see what the server stored and not just what
 * the client sent.
 */
const reports = async () =>
  (await api<Answer<'adminReports'>>(server.url, 'GET', '/admin/reports', { token: admin.token })).body.reports;

describe('ProblemReportDialog', () => {
  it('sends the trimmed report with the device and the address; the admin reads it', async () => {
    render(<Reopenable dialog={ProblemReportDialog} />);
    expect(screen.getByRole('dialog', { name: '🐛 แจ้งปัญหา / ขอความช่วยเหลือ' })).toBeTruthy();
    fireEvent.change(subjectField(), { target: { value: '  สายเรียกเข้าไม่ขึ้น ' } });
    // Only the outer spaces go: the line break inside the text has to survive the trimming.
    fireEvent.change(bodyField(), { target: { value: ' กดรับแล้วเงียบ\nทุกครั้ง ' } });
    fireEvent.click(sendButton());
    // The success text appears only after the POST has been answered, so the report can be read
    // back from here on.
    await screen.findByText('ส่งรายงานเรียบร้อย');
    expect(screen.getByText('ทีมงานได้รับเรื่องแล้ว ขอบคุณที่ช่วยทำให้ Korimo ดีขึ้น 🙏')).toBeTruthy();
    const stored = (await reports()).find((r) => r.body === 'กดรับแล้วเงียบ\nทุกครั้ง');
    expect(stored).toMatchObject({
      subject: 'สายเรียกเข้าไม่ขึ้น',
      status: 'new',
      userAgent: navigator.userAgent,
      appUrl: window.location.href,
      reporter: { username: user.user.username },
    });

    // Reopening after a successful send shows an empty form.
    fireEvent.click(screen.getByText('ปิด', { selector: 'button' }));
    // The dialog has to be closed first, because the fields are reset when `open` turns true
    // again.
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByText('เปิดอีกครั้ง'));
    expect(subjectField().value).toBe('');
    expect(bodyField().value).toBe('');
    expect(screen.queryByText('ส่งรายงานเรียบร้อย')).toBeNull();
  });

  // The subject key stays in the request as '' and is not left out.
  it('an empty subject goes out as the empty text', async () => {
    const rec = recordRequests(user.token);
    try {
      render(<Reopenable dialog={ProblemReportDialog} />);
      fireEvent.change(bodyField(), { target: { value: 'ไม่มีหัวข้อ' } });
      fireEvent.click(sendButton());
      await screen.findByText('ส่งรายงานเรียบร้อย');
      expect(rec.requests).toEqual([
        {
          method: 'POST',
          path: '/issues',
          body: { subject: '', body: 'ไม่มีหัวข้อ', userAgent: navigator.userAgent, appUrl: window.location.href },
        },
      ]);
    } finally {
      // Runs after a failed assertion too, so the recorder does not stay in place for the next
      // test.
      rec.restore();
    }
  });

  it('a blank description sends nothing: the button is disabled and Enter names the missing part', async () => {
    const rec = recordRequests(user.token);
    try {
      render(<Reopenable dialog={ProblemReportDialog} />);
      fireEvent.change(subjectField(), { target: { value: 'หัวข้อ' } });
      fireEvent.change(bodyField(), { target: { value: '  \n ' } });
      expect(sendButton().disabled).toBe(true);
      // Dispatched on the form itself, so the disabled button does not stop it and the blank check
      // inside submit has to answer.
      fireEvent.submit(subjectField().form!);
      // No waiting is needed: the check sets the error before its first await, and fireEvent
      // flushes the render.
      expect(screen.getByRole('alert').textContent).toBe('กรุณาระบุรายละเอียดปัญหา');
      expect(rec.requests).toEqual([]);
    } finally {
      rec.restore();
    }
  });

  // Each row is one character over a single limit (200 + 1, 8000 + 1) while the other field stays
  // valid, so just one refusal can apply. The 'x' is needed because a blank description would
  // disable the button.
  it.each([
    ['a subject over 200 characters', 'ก'.repeat(201), 'x', 'หัวข้อยาวเกิน 200 ตัวอักษร'],
    ['a description over 8000 characters', '', 'ข'.repeat(8001), 'รายละเอียดยาวเกิน 8000 ตัวอักษร'],
  ])('%s, past the fields’ own limit, is refused by the server and the text stays', async (_, subject, body, why) => {
    render(<Reopenable dialog={ProblemReportDialog} />);
    expect(subjectField().maxLength).toBe(200);
    expect(bodyField().maxLength).toBe(8000);
    // A change event sets the value whatever the field's limit, as a paste in an old browser would.
    fireEvent.change(subjectField(), { target: { value: subject } });
    fireEvent.change(bodyField(), { target: { value: body } });
    fireEvent.click(sendButton());
    await screen.findByText(why);
    expect(subjectField().value).toBe(subject);
    expect(bodyField().value).toBe(body);
    // The error and the end of sending are set in one synchronous stretch, so the label is already
    // back when the message shows.
    expect(sendButton().textContent).toBe('ส่งรายงาน');
  });

  it('while sending the button reads "กำลังส่ง..." and "ยกเลิก" is disabled', async () => {
    // The promise executor runs at once, so release is assigned before its use below; the `!`
    // tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The request stays pending until release() is called, which keeps the sending state on screen
    // long enough to inspect.
    const rec = recordRequests(user.token, () => held);
    try {
      render(<Reopenable dialog={ProblemReportDialog} />);
      fireEvent.change(bodyField(), { target: { value: 'ค้าง' } });
      fireEvent.click(sendButton());
      await waitFor(() => expect(sendButton().textContent).toBe('กำลังส่ง...'));
      expect(sendButton().disabled).toBe(true);
      expect((screen.getByRole('button', { name: 'ยกเลิก' }) as HTMLButtonElement).disabled).toBe(true);
      release();
      await screen.findByText('ส่งรายงานเรียบร้อย');
    } finally {
      rec.restore();
    }
  });
});
